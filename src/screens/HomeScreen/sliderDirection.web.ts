// The web slider lays its track out in the page's direction (minimum on the right) but reads the
// pointer left to right; inverting it makes the two agree in a right-to-left page.
export const SLIDER_INVERTED = true;
