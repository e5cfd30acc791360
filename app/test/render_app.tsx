import { createNavigationContainerRef } from '@react-navigation/native';
import { render, screen, within } from '@testing-library/react-native';
import { MyApp } from '../main';
import { createModels } from '../models/create_models';
import type { AppServices } from '../providers/services_provider';
import type { RootRoutes, RouteName } from '../screens/app_navigator';
import type { EndpointPath } from '../service/endpoints';
import type { Member, ServiceReply } from '../service/post_json';
import { memoryStore } from '../storage/token_store';

/** One request as the app handed it to the service client. */
export interface SentRequest {
  path: EndpointPath;
  members: readonly Member[];
  bearerToken?: string;
}

/** Answers a request; a throw or rejection stands for a transport error. */
export type FakeService = (request: SentRequest) => ServiceReply | Promise<ServiceReply>;

export interface RenderAppOptions {
  /** The screen to start on instead of the splash. */
  route?: RouteName;
  /** The service; by default every request fails as if the network were down. */
  service?: FakeService;
  /** What the token store holds at start. */
  stored?: Record<string, string>;
}

export const testServices = {
  baseUrl: 'http://test/',
  siteBaseUrl: 'https://site.test/',
} as const;

/** A JSON reply with the given status. */
export const reply = (statusCode: number, body: unknown = {}): ServiceReply => ({
  statusCode,
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

/** A reply that arrives only when the test says so, to look at the busy view. */
export function heldReply(): { service: FakeService; release: (answer: ServiceReply | Error) => void } {
  let release: (answer: ServiceReply | Error) => void = () => {};
  const pending = new Promise<ServiceReply>((resolve, reject) => {
    release = (answer) => (answer instanceof Error ? reject(answer) : resolve(answer));
  });
  return { service: () => pending, release: (answer) => release(answer) };
}

/**
 * Renders the real app, with its real providers and models, over a fake service
 * and an in-memory token store. Returns the screen queries with the parts a test
 * may want to look at: what was sent, the store, the models, and the route shown.
 *
 * Paper's fields show their hint 50 ms after mounting and its bars hide on a
 * timer; call `jest.useFakeTimers()` in the test file, so that those timers fire
 * inside act while a query waits, and a bar's 2 seconds can be stepped through.
 */
export async function renderApp({ route, service, stored = {} }: RenderAppOptions = {}) {
  const sent: SentRequest[] = [];
  const store = memoryStore(stored);
  const services: AppServices = {
    ...testServices,
    postJson: async (path, members, bearerToken) => {
      const request = { path, members, bearerToken };
      sent.push(request);
      if (!service) throw new Error('no network');
      return service(request);
    },
    obtainTokenStore: async () => store,
    debugPrint: jest.fn(),
    isDev: false,
  };
  const models = createModels(services);
  const navigation = createNavigationContainerRef<RootRoutes>();
  const view = await render(
    <MyApp services={services} models={models} initialRouteName={route} navigationRef={navigation} />,
  );
  return {
    ...view,
    sent,
    store,
    services,
    models,
    /** The routes on the stack, bottom first; every move replaces, so there should be one. */
    routes: () => navigation.getRootState()?.routes.map((r) => r.name as RouteName) ?? [],
  };
}

type ShownElement = ReturnType<typeof screen.getByText>;

/** The feedback bar that shows `text`: the element a screen reader announces whole. */
export async function findBar(text: string): Promise<ShownElement> {
  const shown = await screen.findByText(text, {}, { timeout: 10_000 });
  for (let node: ShownElement | null = shown; node; node = node.parent) {
    if (node.props.role === 'alert') return node;
  }
  throw new Error(`"${text}" is not inside an alert`);
}

/** Every line of a bar, in order. */
export function barLines(bar: ShownElement): unknown[] {
  return within(bar)
    .queryAllByText(/./)
    .map((line) => line.props.children);
}
