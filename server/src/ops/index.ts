// The operators' console and routes are mounted by the app; the processes that start the server
// share where its admin link is published.
export { forgetAdminUrl, publishAdminUrl, readAdminUrl } from './adminLink';
