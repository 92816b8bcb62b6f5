// The operators' console and routes are mounted by the app; the processes that start the server
// share where its admin link is published, and other domains' operator routes share the guard.
export { forgetAdminUrl, publishAdminUrl, readAdminUrl } from './adminLink';
export { auditLine, type OperatorActor, operatorOnly } from './guard';
