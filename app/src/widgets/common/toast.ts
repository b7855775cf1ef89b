export { toast, errorText } from '../toast';
