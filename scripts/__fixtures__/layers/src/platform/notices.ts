/*
 * Resolves to the notice's key; the type-only import loads nothing at runtime.
 */
import type { Notice } from '../notify/notice';

export const show = async (notice: Notice) => notice.key;
