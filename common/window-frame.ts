// The mark the desktop shell puts on the page's root when the system draws the window's title bar
// with its buttons, so the page leaves its own window buttons out.
export const WINDOW_FRAME_ATTRIBUTE = 'data-window-frame';
export const NATIVE_WINDOW_FRAME = 'native';
