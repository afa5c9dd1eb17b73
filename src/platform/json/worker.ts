/// <reference lib="webworker" />
// Parses large answers away from the UI thread.
import { replies, type ParseRequest } from './protocol';

self.onmessage = (ev: MessageEvent<ParseRequest>) => {
  const { id, text } = ev.data;
  for (const r of replies(id, text)) self.postMessage(r);
};
