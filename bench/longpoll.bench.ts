// A like's round trip (the write to its acknowledgement) from the browser SDK over its long-polling
// transport against the same over the WebSocket, on loopback in the same run: long polling costs a
// request per message each way, which must stay within 3 times the WebSocket's time.
import { fileURLToPath } from 'node:url';
import { openBrowserSession } from '../e2e/fixture.ts';
import { openHarnessPage } from '../e2e/longpoll/page.ts';
import type { Bench } from './types.ts';
import { percentile, round } from './wire.ts';

const WARMUP = 20;
const LIKES = 200;

const bench: Bench = async () => {
  const session = await openBrowserSession({
    // The harness page is handed over by the browser driver, not loaded from the loopback server,
    // so Chromium would count its WebSocket to loopback as a local-network request and block it.
    chromiumArgs: ['--disable-features=LocalNetworkAccessChecks'],
    settings: { databaseRulesFile: fileURLToPath(new URL('../e2e/longpoll/rules.json', import.meta.url)) },
  });
  try {
    const median = async (transport: 'longPolling' | 'webSocket') => {
      const page = await openHarnessPage(session, transport);
      // As text: the bench is compiled without the page's types.
      await page.evaluate(`window.lpHarness.timeWrites('open/warmup', ${WARMUP})`);
      const times = await page.evaluate<number[]>(`window.lpHarness.timeWrites('open/likes', ${LIKES})`);
      await page.close();
      return percentile(
        times.sort((a, b) => a - b),
        0.5,
      );
    };
    const webSocket = await median('webSocket');
    const longPolling = await median('longPolling');
    return [
      { name: 'like round trip, WebSocket (median)', value: round(webSocket), unit: 'ms' },
      { name: 'like round trip, long polling (median)', value: round(longPolling), unit: 'ms' },
      {
        name: 'long polling / WebSocket',
        value: round(longPolling / webSocket),
        unit: '×',
        target: { max: 3 },
        note: `${LIKES} likes each, one after another`,
      },
    ];
  } finally {
    await session.close();
  }
};

export default bench;
