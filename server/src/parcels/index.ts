export { toServiceRequest } from './serialize';
