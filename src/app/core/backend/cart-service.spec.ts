/*
 * Checks how the shared cart count follows the backend's answers, using a fake API whose replies
 * stay open until a test settles them. Each `getCartItemCount` call adds one deferred to
 * `pending`, so its index there is the call's turn and a test can choose which request answers
 * first.
 */
import { TestBed } from '@angular/core/testing';
import { answer, deferred, failure, FakeApi, settle } from '../../../testing/fakes';
import { ApiOutcome, ApiService } from './api-service';
import { CartService } from './cart-service';

describe('CartService', () => {
  function setUp() {
    const api = new FakeApi();
    const pending: Array<ReturnType<typeof deferred<ApiOutcome>>> = [];
    api.reply = () => {
      const next = deferred<ApiOutcome>();
      pending.push(next);
      return next.promise;
    };
    TestBed.configureTestingModule({ providers: [{ provide: ApiService, useValue: api }] });
    return { api, pending, cart: TestBed.inject(CartService) };
  }

  // Waits after resolving because the service stores the count in a `then` callback, which has not
  // yet run when `resolve` returns.
  const arrive = async (outcome: ApiOutcome, reply: { resolve(o: ApiOutcome): void }) => {
    reply.resolve(outcome);
    await settle();
  };

  it('starts at 0 and returns the shared count at once, before its answer', () => {
    const { api, cart } = setUp();
    const count = cart.getCartItemCount(7);
    // Identity matters here: callers share one signal, so a later answer reaches them all.
    expect(count).toBe(cart.cartItemCount);
    expect(count()).toBe(0);
    expect(api.sent).toEqual([{ action: 'verificar_cantprod', id_alumno: 7 }]);
  });

  it('takes the answers in the order they arrive, whichever call sent them', async () => {
    const { pending, cart } = setUp();
    cart.getCartItemCount(7);
    cart.getCartItemCount(7);
    // The second call answers first with 5; the first call's late `'3'` then replaces it, still a
    // text.
    await arrive(answer({ success: 1, result: 5 }), pending[1]);
    expect(cart.cartItemCount()).toBe(5);
    await arrive(answer({ success: 1, result: '3' }), pending[0]);
    expect(cart.cartItemCount()).toBe('3');
  });

  it.each<[string, ApiOutcome]>([
    ['refused', answer({ success: 0, result: 9 })],
    ['answered without success', answer({ result: 9 })],
    ['failed', failure],
  ])('keeps the last accepted count when an answer is %s', async (_case, outcome) => {
    const { pending, cart } = setUp();
    cart.getCartItemCount(7);
    await arrive(answer({ success: '1', result: 3 }), pending[0]);
    cart.getCartItemCount(7);
    await arrive(outcome, pending[1]);
    expect(cart.cartItemCount()).toBe(3);
  });
});
