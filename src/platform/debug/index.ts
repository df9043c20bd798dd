export { DebugOutput, debugPrint, type DebugSink } from './DebugOutput';
export { StopPoints } from './StopPoints';
