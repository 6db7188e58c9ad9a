// The kit: a feature's type is allowed, its code is not.
import type { title as Title } from '../chat/screen';
import { title } from '../chat/screen';

export const kit: typeof Title = title;
