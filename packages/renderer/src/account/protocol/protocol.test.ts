/*
 * Tests the protocol's helpers directly, without rendering hooks or sending requests. Tables of
 * cases cover how errors are classified, how a publishable key is chosen and decoded, and how a
 * mutation's answer is unwrapped. The GraphQL documents are validated against a schema built from
 * the service's type definitions, so a renamed or removed field fails here and not at run time.
 * The token tests work on state held by the module, which makes their order of steps matter.
 */
import { describe, expect, it } from 'vitest';
import { buildSchema, print, validate, type DefinitionNode } from 'graphql';
import { CombinedGraphQLErrors, ServerError } from '@apollo/client/errors';
import { accountTypeDefs } from '@kesu/services/account/typeDefs';
import {
  ACCOUNT_DOCUMENTS,
  AccountAnswerError,
  AccountServiceError,
  frontendHostFromKey,
  getAuthToken,
  INVALID_RESPONSE,
  isRefusedError,
  MeDocument,
  pickPublishableKey,
  requireSuccess,
  setAuthTokenProvider,
  toAccountServiceError,
} from './index.ts';
import { STAND_IN_KEYS } from '../../app/buildEnvValues.ts';

/**
 * Gives definitions without a name a visible placeholder, so a failed comparison shows where the
 * unnamed one sits.
 */
const nameOf = (definition: DefinitionNode) =>
  'name' in definition && definition.name ? definition.name.value : '(anonymous)';

describe('isRefusedError', () => {
  // Each row holds a title, the value to classify and the expected verdict. The false rows mark
  // the limits: the message prefix is case-sensitive, a status must be a number, and a bare text
  // or number is never a refusal, even 'Not authorized' or 401.
  it.each<[string, unknown, boolean]>([
    [
      'a GraphQL error "Not authorized…" with more words',
      { graphQLErrors: [{ message: 'Not authorized to delete logos' }] },
      true,
    ],
    [
      'the same words in lower case',
      { graphQLErrors: [{ message: 'not authorized to delete logos' }] },
      false,
    ],
    [
      'FORBIDDEN in graphQLErrors',
      { graphQLErrors: [{ message: 'x', extensions: { code: 'FORBIDDEN' } }] },
      true,
    ],
    [
      'UNAUTHENTICATED only in the plain errors list',
      { graphQLErrors: [], errors: [{ extensions: { code: 'UNAUTHENTICATED' } }] },
      true,
    ],
    [
      'an empty graphQLErrors list does not hide the plain list',
      { graphQLErrors: [], errors: [{ message: 'Not authorized' }] },
      true,
    ],
    ['another code', { graphQLErrors: [{ message: 'x', extensions: { code: 'BAD_USER_INPUT' } }] }, false],
    ['networkError 401', { networkError: { statusCode: 401 } }, true],
    ['networkError 403', { networkError: { statusCode: 403 } }, true],
    ['networkError 500', { networkError: { statusCode: 500 } }, false],
    ['a status given as text', { networkError: { statusCode: '401' } }, false],
    ['a plain thrown error', new TypeError('fetch failed'), false],
    ['null', null, false],
    ['a number', 401, false],
    ['a text', 'Not authorized', false],
  ])('%s', (_case, error, refused) => {
    expect(isRefusedError(error)).toBe(refused);
  });

  // Covers the two steps callers depend on: adapt first, then classify.
  it("classifies the GraphQL client's own rejections once they have the account shape", () => {
    const unauthenticated = new CombinedGraphQLErrors({
      errors: [{ message: 'Not authenticated', extensions: { code: 'UNAUTHENTICATED' } }],
    });
    const response = new Response('', { status: 401 });
    // Once adapted, this one counts as refused on two grounds: the code in its JSON body and its
    // status of 401.
    const http401 = new ServerError('Response not successful: Received status code 401', {
      response,
      bodyText: '{"errors":[{"message":"Not authenticated","extensions":{"code":"UNAUTHENTICATED"}}]}',
    });
    // The body is HTML, so `JSON.parse` throws and the list of GraphQL errors stays empty. Only
    // the status is left to judge, and 502 is not a refusal.
    const http502 = new ServerError('Response not successful', {
      response: new Response('', { status: 502 }),
      bodyText: '<html>502</html>',
    });
    // Unadapted, the client's errors keep their list in `errors` and their status on the error itself.
    expect(isRefusedError(http401)).toBe(false);
    // The `TypeError` stands for a request that got no answer: its adapted `networkError` has no
    // `statusCode`, so it is not refused.
    const cases: [unknown, boolean][] = [
      [unauthenticated, true],
      [http401, true],
      [http502, false],
      [new TypeError('Failed to fetch'), false],
    ];
    for (const [error, refused] of cases) {
      const adapted = toAccountServiceError(error) as AccountServiceError;
      expect(adapted).toBeInstanceOf(AccountServiceError);
      // The very same object must be kept as the cause, so callers can still reach the client's
      // own fields.
      expect(adapted.cause).toBe(error);
      expect(isRefusedError(adapted)).toBe(refused);
    }
    // The HTML body supplies no message, so the client's own text is kept next to the status.
    const adapted502 = toAccountServiceError(http502) as AccountServiceError;
    expect(adapted502.networkError).toEqual({ message: http502.message, statusCode: 502 });
  });
});

describe('publishable keys', () => {
  // The two values differ, so a fallback to the wrong environment's key would fail the test.
  const builtIn = { production: 'pk_live_built-in', staging: 'pk_test_built-in' };
  // In the first row ' pk_live_x ' comes back as 'pk_live_x', so surrounding blanks are trimmed. A
  // key that is empty, all blanks or absent gives the built-in one.
  it.each<[string, Parameters<typeof pickPublishableKey>[0], string]>([
    [
      'production key configured',
      { isStaging: false, productionKey: ' pk_live_x ', stagingKey: 'pk_test_y' },
      'pk_live_x',
    ],
    [
      'production key missing',
      { isStaging: false, productionKey: '', stagingKey: 'pk_test_y' },
      builtIn.production,
    ],
    [
      'staging key configured',
      { isStaging: true, productionKey: 'pk_live_x', stagingKey: 'pk_test_y' },
      'pk_test_y',
    ],
    [
      'staging key of blanks',
      { isStaging: true, productionKey: 'pk_live_x', stagingKey: '   ' },
      builtIn.staging,
    ],
    ['staging key absent', { isStaging: true, productionKey: 'pk_live_x' }, builtIn.staging],
  ])('%s', (_case, choice, key) => {
    expect(pickPublishableKey(choice, builtIn)).toBe(key);
  });

  // Strips the `=` padding, since `atob` also accepts unpadded text; the cases thus cover keys
  // without padding.
  const encode = (text: string) => btoa(text).replace(/=+$/, '');
  // The null rows fail at different stages: a wrong or missing prefix before decoding, '%%%%'
  // inside `atob`, and `localhost`, `example.c` or an empty rest at the host name pattern.
  it.each<[string, string | null, string | null]>([
    ['a live key naming a host with "$"', `pk_live_${encode('clerk.example.com$')}`, 'clerk.example.com'],
    ['a test key without "$"', `pk_test_${encode('accounts.kesu.dev')}`, 'accounts.kesu.dev'],
    ['no prefix', encode('clerk.example.com$'), null],
    ['another prefix', `sk_live_${encode('clerk.example.com$')}`, null],
    ['not Base64', 'pk_live_%%%%', null],
    ['no dot', `pk_live_${encode('localhost$')}`, null],
    ['a one-letter top-level part', `pk_live_${encode('example.c$')}`, null],
    ['only the prefix', 'pk_live_', null],
    ['none', null, null],
  ])('frontendHostFromKey: %s', (_case, key, host) => {
    expect(frontendHostFromKey(key)).toBe(host);
  });

  it("the build's stand-in keys name the stand-in's hosts, in the lengths of the service's keys", () => {
    expect(frontendHostFromKey(STAND_IN_KEYS.signInPrd)).toBe('sso.kesu.test');
    expect(frontendHostFromKey(STAND_IN_KEYS.signInStg)).toBe('staging.sign-in.stand-in.kesu.test');
    expect([STAND_IN_KEYS.signInPrd.length, STAND_IN_KEYS.signInStg.length]).toEqual([27, 55]);
  });
});

describe('documents', () => {
  // Built once for the group; `buildSchema` throws on invalid type definitions, which would stop
  // these tests before they run.
  const schema = buildSchema(accountTypeDefs);

  it('holds the eighteen operations, each valid against the stand-in schema', () => {
    expect(Object.keys(ACCOUNT_DOCUMENTS)).toHaveLength(18);
    for (const [name, document] of Object.entries(ACCOUNT_DOCUMENTS)) {
      // `validate` returns a list of problems, so an empty list means valid. The name is passed as
      // the message to show which document failed.
      expect(validate(schema, document), name).toEqual([]);
      // The operation must be the first definition and carry the same name as its key in
      // `ACCOUNT_DOCUMENTS`.
      expect(nameOf(document.definitions[0]!)).toBe(name);
    }
  });

  // The comparison is exact and ordered: the operation comes first, then its fragments,
  // dependencies before dependents. A fragment listed twice would fail too.
  it('puts nested fragments before the fragments that use them', () => {
    expect(MeDocument.definitions.map(nameOf)).toEqual([
      'me',
      'NameTagDesignFragment',
      'NameTagFragment',
      'UserFragment',
      'WorkspaceFragment',
    ]);
    expect(ACCOUNT_DOCUMENTS.updateBackground!.definitions.map(nameOf)).toEqual([
      'updateBackground',
      'BackgroundImageSettingsFragment',
      'BackgroundFragment',
    ]);
  });

  it('selects __typename, the error message and the success data on every mutation', () => {
    // Compares printed text, so the line breaks and two-space indents of `print` are part of the
    // expectation.
    const text = print(ACCOUNT_DOCUMENTS.deleteLogos!);
    expect(text).toContain(
      'deleteLogos(ids: $ids) {\n    __typename\n    ... on Error {\n      message\n    }\n    ... on MutationDeleteLogosSuccess {\n      data {\n        ...LogoFragment',
    );
  });
});

describe('requireSuccess', () => {
  // The type of the last column selects the check: a string is the message of the expected error,
  // an object is the record to be returned.
  it.each<[string, Record<string, unknown> | null, string | { id: string }]>([
    [
      'the success member',
      { updateLogo: { __typename: 'MutationUpdateLogoSuccess', data: { id: 'l1' } } },
      { id: 'l1' },
    ],
    [
      'the error member',
      { updateLogo: { __typename: 'Error', message: 'Logo not found' } },
      'Logo not found',
    ],
    ['a missing root field', { other: {} }, INVALID_RESPONSE],
    ['no data', null, INVALID_RESPONSE],
  ])('%s', (_case, data, expected) => {
    if (typeof expected === 'string') {
      // The call is wrapped in a function because `toThrow` has to invoke it itself to catch the
      // error.
      expect(() => requireSuccess(data, 'updateLogo')).toThrow(new AccountAnswerError(expected));
    } else {
      expect(requireSuccess(data, 'updateLogo')).toEqual(expected);
    }
  });
});

describe('token registry', () => {
  // The provider slot is shared by the whole module, so the first expectation holds only while
  // nothing has been registered. Keep the steps in this order.
  it('yields null at first, then what the registered provider yields, and null again after a reset', async () => {
    expect(await getAuthToken()).toBeNull();
    setAuthTokenProvider(async () => 'token-1');
    expect(await getAuthToken()).toBe('token-1');
    setAuthTokenProvider(async () => {
      throw new Error('sign-in client failed');
    });
    // A failing provider is not turned into null here; the rejection reaches the caller of
    // `getAuthToken`.
    await expect(getAuthToken()).rejects.toThrow('sign-in client failed');
    // Also clears the slot, so a test added later doesn't inherit the failing provider.
    setAuthTokenProvider(null);
    expect(await getAuthToken()).toBeNull();
  });
});
