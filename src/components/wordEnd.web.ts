// The browser joins the texts of neighbouring blocks without a space when it works out what a control
// shows ("Picanto31-وهران"), so a card's name could never hold its texts word for word. A zero-width
// space at the end of each block keeps the words apart and draws nothing.
export const WORD_END = '\u200B';
