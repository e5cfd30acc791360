/*
 * Feeds four model operations random replies and checks that each one ends in exactly one
 * callback, throws nothing and leaves the model free. fast-check generates status, content type
 * and body; a fake fetch turns them into a Response, which passes through the real createPostJson
 * and the real model. No network or server is involved.
 */
import fc from 'fast-check';
import { createPostJson } from '../service/post_json';
import { memoryStore } from '../storage/token_store';
import type { ModelDeps } from './model_deps';
import { UserModel } from './user_model';
import { UsertestModel } from './usertest_model';

/**
 * Undefined means no header is set, and "bogus" is a charset no decoder knows.
 */
const contentTypes = fc.constantFrom(
  undefined,
  'application/json',
  'application/json; charset=utf-8',
  'text/plain; charset=us-ascii',
  'text/html; charset=ISO-8859-1',
  'text/plain; charset=bogus',
);

/**
 * Purely random JSON would seldom have the members the models read, so two shapes come close on
 * purpose: a reply with an optional token and message, and a user list with dates such as
 * "2024-05-06 07:08:09". Years past 9999 get a longer ISO form, so the cut at 19 characters drops
 * their seconds.
 */
const shapedJson = fc.oneof(
  fc.jsonValue(),
  fc.record({ token: fc.oneof(fc.string(), fc.jsonValue()), message: fc.jsonValue() }, { requiredKeys: [] }),
  fc.record({
    users: fc.array(
      fc.oneof(
        fc.jsonValue(),
        fc.record({
          resellername: fc.jsonValue(),
          pivot: fc.record({ created_at: fc.oneof(fc.string(), fc.jsonValue()) }),
        }),
        fc
          .date({ noInvalidDate: true })
          .map((d) => ({ pivot: { created_at: d.toISOString().replace('T', ' ').slice(0, 19) } })),
      ),
    ),
  }),
);

const bodies = fc.oneof(
  fc.uint8Array({ maxLength: 200 }),
  shapedJson.map((value) => new TextEncoder().encode(JSON.stringify(value))),
);

/**
 * The Response constructor accepts only 200 to 599 and throws a RangeError for the rest.
 */
const replies = fc.record({ status: fc.integer({ min: 200, max: 599 }), contentType: contentTypes, body: bodies });

type Op = (deps: ModelDeps) => {
  model: { isLoading: boolean };
  start: (onSuccess: () => void, onFail: () => void) => unknown;
};

const operations: Record<string, Op> = {
  signIn: (deps) => {
    const model = new UserModel(deps);
    return { model, start: (onSuccess, onFail) => model.signIn({ email: 'a@b', password: 'x', onSuccess, onFail }) };
  },
  signUp: (deps) => {
    const model = new UserModel(deps);
    return { model, start: (onSuccess, onFail) => model.signUp({ userData: [], onSuccess, onFail }) };
  },
  register: (deps) => {
    // Built without the session callback that createModels passes, so a 401 has no account model
    // to tell.
    const model = new UsertestModel(deps);
    return { model, start: (onSuccess, onFail) => model.register({ email: '', telefone: '', onSuccess, onFail }) };
  },
  search: (deps) => {
    const model = new UsertestModel(deps);
    return { model, start: (onSuccess, onFail) => model.search({ email: '', telefone: '', onSuccess, onFail }) };
  },
};

describe.each(Object.keys(operations))('%s, whatever the service answers', (name) => {
  it('ends in exactly one callback, never throws, and is no longer busy', async () => {
    await fc.assert(
      fc.asyncProperty(replies, async ({ status, contentType, body }) => {
        const headers = contentType ? { 'Content-Type': contentType } : undefined;
        // A 204, 205 or 304 with a body makes the constructor throw. As the function is async,
        // that becomes a rejected fetch, so failed connections are covered as well.
        const fakeFetch: typeof fetch = async () => new Response(body.length ? body : null, { status, headers });
        const deps: ModelDeps = {
          baseUrl: 'http://service.test/',
          postJson: createPostJson('http://service.test/', { fetch: fakeFetch }),
          obtainTokenStore: async () => memoryStore(),
          // Output is dropped, but with `isDev` on, the masking of the sign-up reply still runs.
          debugPrint: () => {},
          isDev: true,
        };
        const { model, start } = operations[name](deps);
        const calls: string[] = [];
        const thrown: unknown[] = [];
        const finished = new Promise<void>((resolve) => {
          const done = (kind: string) => () => {
            calls.push(kind);
            queueMicrotask(resolve);
          };
          // signUp returns nothing, so the result is wrapped before `catch` is attached.
          Promise.resolve(start(done('success'), done('fail'))).catch((error) => thrown.push(error));
        });
        await finished;
        // `finished` resolves on the first callback. One more turn of the event loop gives a
        // second callback, or a late error, time to show up and fail the checks.
        await new Promise((resolve) => setTimeout(resolve, 0));
        expect(calls).toHaveLength(1);
        expect(thrown).toEqual([]);
        expect(model.isLoading).toBe(false);
      }),
      { numRuns: 300 },
    );
  });
});
