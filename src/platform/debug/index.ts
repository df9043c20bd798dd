export { DebugOutput, debugPrint, type DebugSink } from './DebugOutput';
