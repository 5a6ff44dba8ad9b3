/*
 * Runs the provider and its hooks with the real client over a fake fetch and a map-backed storage.
 * A probe component prints the hook state as text, so each test renders, lets the pending load
 * finish and compares that text with the requests recorded by the fake service. Between them the
 * cases cover a kept credential, a missing one, a remount by key and use without a provider.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { STAND_IN_KEYS } from '../../app/buildEnvValues.ts';
import type { SignInStorage } from './client.ts';
import {
  SignInProvider,
  useSignInResource,
  useSignInState,
  USE_SIGN_IN_OUTSIDE_PROVIDER,
} from './SignInProvider.tsx';
import { useDomRoot } from '../../test-support/dom-root.ts';

const dom = useDomRoot();

/** A sign-in service that knows one signed-in client. */
function service() {
  const requests: string[] = [];
  // The client shows a user only when this session is active and its id equals
  // last_active_session_id. The organisation appears because last_active_organization_id matches a
  // membership, which gives "Ana Studio" in the probe.
  const session = {
    id: 'sess_1',
    status: 'active',
    last_active_organization_id: 'org_1',
    user: {
      id: 'user_1',
      first_name: 'Ana',
      last_name: 'Lima',
      organization_memberships: [
        { organization: { id: 'org_1', name: 'Studio', members_count: 3 }, role: 'org:member' },
      ],
    },
  };
  // A POST makes an empty client with a credential and status 201, which load() requires. A GET
  // finds the session only with the header "Bearer kept"; otherwise it answers a null client.
  const fetch = (async (input: string, init?: RequestInit) => {
    const method = init?.method ?? 'GET';
    requests.push(`${method} ${new URL(input).host}${new URL(input).pathname}`);
    const signedIn = new Headers(init?.headers).get('authorization') === 'Bearer kept';
    const body =
      method === 'POST'
        ? { client: { id: 'c2', sessions: [], last_active_session_id: null }, credential: 'new' }
        : { client: signedIn ? { id: 'c1', sessions: [session], last_active_session_id: 'sess_1' } : null };
    return new Response(JSON.stringify(body), { status: method === 'POST' ? 201 : 200 });
  }) as typeof globalThis.fetch;
  return { fetch, requests };
}

function Probe() {
  const state = useSignInState();
  const resource = useSignInResource();
  return (
    <span>
      {state.loaded ? 'loaded' : 'loading'} {state.user?.firstName ?? 'nobody'}{' '}
      {state.organization?.name ?? '-'} {resource ? 'resource' : 'no-resource'}
    </span>
  );
}

/**
 * A zero timeout fires after the queued promise steps of load() have run, and act flushes the
 * renders they cause.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe('SignInProvider', () => {
  it('loads the kept session and mounts a fresh client for every new key', async () => {
    const { fetch, requests } = service();
    // The key must equal the one the client builds from its prefix and the publishable key's host.
    // Otherwise load() finds no credential and sends a POST instead of a GET.
    const items = new Map([['kesu.sign-in.client:sso.kesu.test', 'kept']]);
    const storage: SignInStorage = {
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => void items.set(key, value),
      removeItem: (key) => void items.delete(key),
    };
    const render = (key: number) =>
      act(() =>
        dom.root.render(
          <SignInProvider key={key} publishableKey={STAND_IN_KEYS.signInPrd} options={{ fetch, storage }}>
            <Probe />
          </SignInProvider>,
        ),
      );
    render(0);
    // The effect has already started load(), but its answer arrives in later promise steps, so the
    // first text is still the empty state.
    expect(dom.container.textContent).toBe('loading nobody - no-resource');
    await settle();
    expect(dom.container.textContent).toBe('loaded Ana Studio resource');
    expect(requests).toEqual(['GET sso.kesu.test/v1/client']);
    // With the same key the provider keeps its client and the effect does not run again, so the
    // count stays at 1.
    render(0);
    await settle();
    expect(requests).toHaveLength(1);
    // A new key discards the old client. The new one starts empty and reads the kept credential
    // from storage again.
    render(1);
    expect(dom.container.textContent).toBe('loading nobody - no-resource');
    await settle();
    expect(dom.container.textContent).toBe('loaded Ana Studio resource');
    expect(requests).toHaveLength(2);
  });

  it('makes a new client when no credential is kept, and keeps the new one', async () => {
    const { fetch, requests } = service();
    const items = new Map<string, string>();
    const storage: SignInStorage = {
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => void items.set(key, value),
      removeItem: (key) => void items.delete(key),
    };
    act(() =>
      dom.root.render(
        <SignInProvider publishableKey={STAND_IN_KEYS.signInPrd} options={{ fetch, storage }}>
          <Probe />
        </SignInProvider>,
      ),
    );
    await settle();
    // The new client has no sessions, so nobody is signed in, yet the resource is there because it
    // depends on loading alone.
    expect(dom.container.textContent).toBe('loaded nobody - resource');
    expect(requests).toEqual(['POST sso.kesu.test/v1/client']);
    expect([...items.values()]).toEqual(['new']);
  });

  it('refuses use outside the provider', () => {
    function Outside() {
      useSignInState();
      return null;
    }
    expect(() => act(() => dom.root.render(<Outside />))).toThrow(USE_SIGN_IN_OUTSIDE_PROVIDER);
  });
});
