/*
 * Runs the Income screen against a real payments client whose fetch is replaced by canned answers,
 * so URLs, headers and error texts pass through the client code. mountIncome provides that client,
 * mounts the screen and lets the first requests settle; tests then read the sums, the payout
 * button and the recorded requests. The expected amounts follow a 15 % fee, and a payout is
 * offered from 3.00 € after that fee. The member id and the `alert` stub are set before each test,
 * because the screen depends on both.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPaymentsClient, paymentsKey, type WalletItem } from '@/lib/payments/payments';
import { setRootUid } from '@/shell/uid';
import { mountScreen } from '@/views/auth/testkit';
import Income from './Income.vue';

/** A JSON body, or `text` sent as it stands (null: no body at all). */
type Answer =
  { status: number; body: unknown } | { status: number; text: string | null } | 'network-down' | 'never';

/** A payments backend stand-in that answers each request by its name and records what it was sent. */
function fakeBackend(answers: Partial<Record<'is_pending' | 'wallet' | 'cashout', Answer>>) {
  const sent: { url: string; authorization: string | undefined }[] = [];
  const fetch = vi.fn((url: string, init?: RequestInit) => {
    // Reads the header from a plain object; a `Headers` instance would yield undefined here.
    sent.push({ url, authorization: (init?.headers as Record<string, string>).Authorization });
    // The path segment selects the answer: `.../wallet/u1` gives `wallet`.
    const name = /\/(is_pending|wallet|cashout)\//.exec(url)?.[1] as keyof typeof answers;
    // A request the test did not plan for gets a 404, so it surfaces as a failed request instead
    // of hanging.
    const answer = answers[name] ?? { status: 404, body: { error: { code: 404, message: 'Not Found' } } };
    // A promise that never settles keeps the caller in its waiting state for the whole test.
    if (answer === 'never') return new Promise<Response>(() => {});
    if (answer === 'network-down') return Promise.reject(new TypeError('Failed to fetch'));
    // `text` goes out unserialized, which allows bodies that are not JSON. It must be null for a
    // 204, since the `Response` constructor throws when that status comes with a body.
    const body = 'text' in answer ? answer.text : JSON.stringify(answer.body);
    return Promise.resolve(new Response(body, { status: answer.status }));
  });
  const client = createPaymentsClient({
    baseURL: 'https://pay.example/api/payments/',
    idToken: () => Promise.resolve('id-token-of-u1'),
    fetch: fetch as unknown as typeof globalThis.fetch,
  });
  return { client, sent };
}

const stream = (sid: string, total: number, viewers = 1): WalletItem => ({
  sid,
  title: `Konzert ${sid}`,
  viewers,
  total,
});
const ok = (body: unknown): Answer => ({ status: 200, body });
const wallet = (unpaid: WalletItem[], paid: WalletItem[] = []) => ok({ unpaid, paid });
const refused = (status: number, message: string): Answer => ({
  status,
  body: { error: { code: status, message } },
});

/**
 * `answers` is keyed by request name. The initial requests have settled on return unless their
 * answer is `never`.
 */
async function mountIncome(answers: Parameters<typeof fakeBackend>[0]) {
  const backend = fakeBackend(answers);
  const { wrapper } = await mountScreen(Income, '/index', {
    global: { provide: { [paymentsKey]: backend.client } },
  });
  await flushPromises();
  const text = (testid: string) => wrapper.find(`[data-testid=${testid}]`).text();
  // Looked up anew on each call, so it reflects the current render; null means that no payout
  // control is shown.
  const button = () => document.querySelector<HTMLButtonElement>('#cashout_btn');
  return { wrapper, sent: backend.sent, text, button };
}

let alert: ReturnType<typeof vi.fn>;
beforeEach(() => {
  // The id the request URLs end in, as in `wallet/u1`.
  setRootUid('u1');
  // A new mock for each test, so calls from an earlier one cannot satisfy or break an assertion on
  // `alert`.
  alert = vi.fn();
  vi.stubGlobal('alert', alert);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // Restoring mocks covers the console spies but not a stubbed global, so `alert` needs its own
  // undo.
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('Income', () => {
  it('lists the unpaid streams with total, fee and final amount, from requests carrying the ID token', async () => {
    const { wrapper, sent, text, button } = await mountIncome({
      is_pending: ok({ pending: false }),
      wallet: wallet([stream('a', 4.99), stream('b', 4.99, 2), stream('c', 4.99)], [stream('old', 20)]),
    });
    const rows = wrapper.findAll('[data-testid=income-streams] tbody tr').map((row) => row.text());
    // The cells' texts run together: title `Konzert b`, 2 viewers and `4.99 €` read as `Konzert
    // b24.99 €`. The paid stream `old` is not listed.
    expect(rows).toEqual(['Konzert a14.99 €', 'Konzert b24.99 €', 'Konzert c14.99 €']);
    // 3 × 4.99 = 14.97; 15 % of it is 2.2455, shown as 2.25, which leaves 12.72. The 20 € already
    // paid count towards none of the sums.
    expect([text('income-total'), text('income-fee'), text('income-final')]).toEqual([
      '14.97 €',
      '− 2.25 €',
      '12.72 €',
    ]);
    expect(button()?.disabled).toBe(false);
    expect(sent).toEqual([
      { url: 'https://pay.example/api/payments/is_pending/u1', authorization: 'Bearer id-token-of-u1' },
      { url: 'https://pay.example/api/payments/wallet/u1', authorization: 'Bearer id-token-of-u1' },
    ]);
  });

  it('shows the empty wallet with sums of 0.00 and no payout control', async () => {
    const { text, button } = await mountIncome({ is_pending: ok({ pending: false }), wallet: wallet([]) });
    expect(text('income-empty')).toBe('Du hast keine Streams mit Einahmen.');
    expect([text('income-total'), text('income-final')]).toEqual(['0.00 €', '0.00 €']);
    expect(text('income-threshold')).toBe('Auszahlen ist erst möglich ab 3.00 €');
    expect(button()).toBeNull();
  });

  // The limit sits between neighbouring cents: 3.52 less a fee of 0.53 is 2.99 and too little,
  // 3.53 less 0.53 is exactly 3.00 and enough. A total of 3 fails because only 2.55 remains.
  it.each([
    ['2.99 after the fee', 3.52, false],
    ['3.00 after the fee', 3.53, true],
    ['a total of 3.00 but 2.55 after the fee', 3, false],
  ])('holds the threshold against the final amount: %s', async (_what, total, offered) => {
    const { wrapper, button } = await mountIncome({
      is_pending: ok({ pending: false }),
      wallet: wallet([stream('a', total)]),
    });
    expect(button() !== null).toBe(offered);
    // The threshold note and the button exclude each other.
    expect(wrapper.find('[data-testid=income-threshold]').exists()).toBe(!offered);
  });

  it('stays loading while the wallet has not arrived, and after a failed wallet request', async () => {
    for (const answer of ['never', refused(500, 'Internal error')] as Answer[]) {
      const { wrapper } = await mountIncome({ is_pending: ok({ pending: false }), wallet: answer });
      expect(wrapper.find('[data-testid=income-loading]').exists()).toBe(true);
      expect(wrapper.find('[data-testid=income-summary]').exists()).toBe(false);
      // Removes the first screen before the second answer is tried, so the two do not run side by
      // side.
      wrapper.unmount();
    }
    // A failed wallet request leaves the screen loading without an alert, unlike a failed pending
    // request.
    expect(alert).not.toHaveBeenCalled();
  });

  it.each<[Answer, string]>([
    [
      refused(403, 'The ID token belongs to another member'),
      'Request failed with status code 403: The ID token belongs to another member',
    ],
    ['network-down', 'Failed to fetch'],
  ])('alerts a failed pending request, and the wallet still loads', async (answer, description) => {
    const { text } = await mountIncome({ is_pending: answer, wallet: wallet([stream('a', 10)]) });
    // For an HTTP error the text joins the status code with the message from the JSON body; for a
    // network failure it is the message of the rejected error.
    expect(alert).toHaveBeenCalledWith(description);
    expect(console.error).toHaveBeenCalled();
    expect([text('income-total'), text('income-fee'), text('income-final')]).toEqual([
      '10.00 €',
      '− 1.50 €',
      '8.50 €',
    ]);
  });

  it('shows the wallet while the pending reply has not come', async () => {
    const { text } = await mountIncome({ is_pending: 'never', wallet: wallet([stream('a', 2.5)]) });
    // The fee is rounded before it is subtracted: 15 % of 2.50 is 0.375, shown as 0.38, and 2.50 −
    // 0.38 = 2.12. Rounding the exact remainder of 2.125 on its own could give 2.13, and the shown
    // amounts would no longer add up.
    expect([text('income-total'), text('income-fee'), text('income-final')]).toEqual([
      '2.50 €',
      '− 0.38 €',
      '2.12 €',
    ]);
  });

  it('a payout under way shows the control disabled with its processing text', async () => {
    const { button } = await mountIncome({ is_pending: ok({ pending: true }), wallet: wallet([]) });
    // The pending state alone brings up the control, even though this wallet is empty and would
    // otherwise offer none.
    expect(button()?.disabled).toBe(true);
    expect(button()?.textContent?.trim()).toBe('Auszahlung wird bearbeitet');
  });

  // The success status decides, not the body: JSON, plain text and no body at all must end in the
  // same state.
  it.each<[string, Answer]>([
    ['a JSON reply', ok({ payout: { id: 1 } })],
    ['a reply that is not JSON', { status: 200, text: 'queued' }],
    ['an empty 204 reply', { status: 204, text: null }],
  ])(
    'a payout request answered with %s disables the control for good with the processing text',
    async (_, cashout) => {
      const { wrapper, sent, button } = await mountIncome({
        is_pending: ok({ pending: false }),
        wallet: wallet([stream('a', 9.99)]),
        cashout,
      });
      await wrapper.find('#cashout_btn').trigger('click');
      // Checked before the promises are flushed, so a second click cannot start another payout
      // while the request runs. The check after the flush shows that the reply does not enable the
      // button again.
      expect(button()?.disabled).toBe(true);
      await flushPromises();
      expect(button()?.disabled).toBe(true);
      expect(button()?.textContent?.trim()).toBe('Auszahlung wird bearbeitet');
      expect(sent.at(-1)).toEqual({
        url: 'https://pay.example/api/payments/cashout/u1',
        authorization: 'Bearer id-token-of-u1',
      });
      // Neither the wallet nor the pending state is read again.
      expect(sent).toHaveLength(3);
    },
  );

  it('a failed payout request alerts and leaves the control usable for a retry', async () => {
    const { wrapper, button } = await mountIncome({
      is_pending: ok({ pending: false }),
      wallet: wallet([stream('a', 9.99)]),
      cashout: refused(409, 'Nothing to pay out: the wallet holds no unpaid earnings'),
    });
    await wrapper.find('#cashout_btn').trigger('click');
    await flushPromises();
    expect(alert).toHaveBeenCalledWith(
      'Request failed with status code 409: Nothing to pay out: the wallet holds no unpaid earnings',
    );
    // The failure has to undo the disabling done on click, and the label returns to its normal
    // text.
    expect(button()?.disabled).toBe(false);
    expect(button()?.textContent?.trim()).toBe('Auszahlen');
  });
});
