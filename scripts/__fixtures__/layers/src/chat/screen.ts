// A feature that reaches back into the root.
import { root } from '../app/root';

export const title = 'chat';
export const back = () => root;
