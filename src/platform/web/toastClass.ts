/** The class of a loading toast that lets taps through (styled with the toast module). */
export const FREE_TOAST_CLASS = 'toast-free';
