// Dialogs are rare; their code loads on first use instead of delaying the first screen.
export { showDialog, showConfirmDialog } from 'vant';
import 'vant/es/dialog/style/index.mjs';
