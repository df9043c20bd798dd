export { DebugOutput, debugPrint, type DebugSink } from './DebugOutput';
export { StopPoints, type StopAt, type StopPointName } from './StopPoints';
