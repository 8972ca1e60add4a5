// The toolkit's old palette, cut down to the colours its components use: the full palette
// is 250 colours, loaded at start-up by every screen. The bundler puts this module in place
// of the toolkit's own (see metro.config.js); a test keeps the two in step.
export const pinkA100 = '#ff80ab';
export const pinkA400 = '#f50057';
export const grey50 = '#fafafa';
export const grey200 = '#eeeeee';
export const grey400 = '#bdbdbd';
export const grey700 = '#616161';
export const grey800 = '#424242';
export const black = '#000000';
export const white = '#ffffff';
