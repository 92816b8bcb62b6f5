export { loadTextMessages, type TextMessages } from './textMessages';
