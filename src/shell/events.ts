/** Names of the app events the shell and the app raise. */
export const APP_EVENTS = {
  viewappear: 'viewappear',
  viewdisappear: 'viewdisappear',
  keyback: 'keyback',
  resume: 'resume',
  /** The app went to the background (the page is hidden). */
  pause: 'pause',
  appintent: 'appintent',
  noticeclicked: 'noticeclicked',
  smartupdatefinish: 'smartupdatefinish',
  clearPassword: 'clearPassword',
} as const;
