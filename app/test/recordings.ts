// What the tests of recording screens share: a recorded sound, an upload's answer, and one
// recording made through the sheet.
import type { testContext } from './testContext';
import { settle } from './testContext';

export const recording = () => ({
  blob: new Blob(['sound'], { type: 'audio/webm' }),
  name: 'recording.webm',
});
export const uploadBody = (reply: unknown) => ({ result: { status: 200, body: JSON.stringify(reply) } });
export const paramsOf = (ctx: ReturnType<typeof testContext>, at = 0) =>
  ctx.device.uploads[at]?.options.params;

/** Records one sound through the sheet and presses "Stop". */
export async function recordOne(
  ctx: ReturnType<typeof testContext>,
  start: () => Promise<void>,
  stop: () => void,
) {
  ctx.device.queueRecording(recording());
  const done = start();
  await settle();
  stop();
  await done;
}
