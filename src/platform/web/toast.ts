// Vant's toast, loaded on the first notice: the login screen draws without it.
export { showToast, showSuccessToast, showFailToast, showLoadingToast, closeToast } from 'vant';
import 'vant/es/toast/style/index.mjs';
import './toast.css';
