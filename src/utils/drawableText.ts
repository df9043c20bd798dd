// The app's pages and the client's own sheets draw a server's text the same way.
export { drawableText, INVISIBLE_PLACEHOLDER } from '../platform/ui';
