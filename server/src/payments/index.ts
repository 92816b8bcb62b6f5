export { failureText } from './outcomes';
