/**
 * The room around the plot for the axes' labels and title, in drawing units. A module of its
 * own so the screen can size the plot without loading the scales (`layout.ts`), which the web
 * build fetches as a chunk of their own on first use.
 */
export const MARGIN = { left: 56, right: 16, top: 12, bottom: 28 } as const;
