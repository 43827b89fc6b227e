/** The performance mark set when the fountain has first been painted (start-up timing). */
export const FIRST_FRAME_MARK = "ombrelis:first-fountain-frame";
