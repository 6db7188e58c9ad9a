// The root: it may import the features and the kit.
import { title } from '../chat/screen';
import { kit } from '../ui/kit';

export const root = () => [title, kit];
