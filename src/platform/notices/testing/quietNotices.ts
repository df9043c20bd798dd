import { beforeEach } from 'vitest';
import { Notices } from '..';
import { RecordingTransactionNotices } from './RecordingTransactionNotices';

// The app's tests run with notices that tell nobody, as the platform's start would install real
// ones; a test about what is told installs its own recording over them.
beforeEach(() => {
  Notices.install(new RecordingTransactionNotices());
});
