import 'fake-indexeddb/auto';
import { setLogSink } from './platform/log';

// Debug lines are noise in test output; tests that read them install their own sink.
setLogSink(null);
