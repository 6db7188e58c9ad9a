// Touch targets: every control is at least 48 × 48 dp, the size of a fingertip. The toolkit draws
// icon buttons at 40 dp and buttons 40 dp high; these styles grow them.

export const MIN_TOUCH = 48;

/**
 * An icon button or app-bar action (its `style`): the 40 dp circle grown to 48 dp, its outer margin
 * shrunk by as much, so a row of them keeps its width.
 */
export const touchIcon = { width: MIN_TOUCH, height: MIN_TOUCH, borderRadius: MIN_TOUCH / 2, margin: 2 };

/** A button's content (its `contentStyle`): at least 48 dp high. */
export const touchButton = { minHeight: MIN_TOUCH };
