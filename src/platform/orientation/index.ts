export { ScreenOrientation, type ScreenOrientationLock } from './ScreenOrientation';
