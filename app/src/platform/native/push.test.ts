// The Android push and notification adapters over a recorded host channel (no Android here).
import { describe, expect, it } from 'vitest';
import type { HostChannel } from '../ports';
import { CHANNEL, FcmMessaging, NativeNotifications } from './push';

/**
 * Stands in for the host: a method listed with an `Error` rejects, one not listed answers null.
 * The call is recorded before the answer is looked up, so a rejected call counts too.
 */
function host(answers: Record<string, unknown>) {
  const calls: [string, unknown][] = [];
  const channel = {
    async invoke(method: string, argument?: unknown) {
      calls.push([method, argument]);
      if (answers[method] instanceof Error) throw answers[method];
      return answers[method] ?? null;
    },
  } satisfies HostChannel;
  return { channel, calls };
}

describe('push without a Firebase project', () => {
  // Registering would throw in the messaging library on the plugin's thread and end the app.
  it.each([
    ['says there is none', false],
    ['does not know the question (an older host)', new Error('not implemented')],
  ])('never registers when the host %s, and asks once', async (_, answer) => {
    const { channel, calls } = host({ pushAvailable: answer });
    const push = new FcmMessaging(channel);
    expect(await push.token()).toBeNull();
    expect(await push.token()).toBeNull();
    // Two `token()` calls leave one question, in the rejecting case as well, because the adapter
    // keeps the promise after its failure has been turned into false. The recorded argument is
    // undefined since `pushAvailable` is invoked without one.
    expect(calls).toEqual([['pushAvailable', undefined]]);
  });
});

describe('NativeNotifications', () => {
  it('has the host build the notification on the app channel, with the trip for the tap', async () => {
    const { channel, calls } = host({});
    await new NativeNotifications(channel).show({
      id: 7,
      title: 'Yeni sərnişin',
      body: 'Aysel',
      payload: 'trip-1',
    });
    // The whole call list is compared, so an extra host call or a renamed field fails here;
    // `payload` must arrive as `trip`.
    expect(calls).toEqual([
      [
        'showNotification',
        { id: 7, title: 'Yeni sərnişin', body: 'Aysel', channel: CHANNEL.id, trip: 'trip-1' },
      ],
    ]);
  });
});
