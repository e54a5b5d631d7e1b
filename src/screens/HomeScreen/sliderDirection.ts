// Android lays the slider out right to left by itself in a right-to-left app.
export const SLIDER_INVERTED = false;
