// The request layer as one piece of code, with the endpoint catalogue it builds its addresses from: it
// loads after the start (see loadRequestLayer), so the login form shows without it.
export { createCall } from './request';
export { createApi } from './api';
export { buildUrlRouter } from './urlRouter';
