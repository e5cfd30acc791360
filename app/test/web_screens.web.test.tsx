// The web's own modules, run in a browser-like DOM through react-native-web: what the testing
// library for native screens cannot look at, because it reads React Native's host components.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { iconPaths } from '../components/icon_paths';
import { MyApp } from '../main';
import { createModels } from '../models/create_models';
import type { AppServices } from '../providers/services_provider';
import { memoryStore } from '../storage/token_store';
import { testServices } from './render_app';

// jsdom lays nothing out, so it has no ResizeObserver; the screens only need it to exist.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

let root: Root;
let container: HTMLElement;

function services(reply: string): AppServices {
  return {
    ...testServices,
    postJson: async () => ({ statusCode: 200, body: reply }),
    obtainTokenStore: async () => memoryStore({ token: 'stored-token' }),
    debugPrint: () => {},
    isDev: false,
  };
}

async function renderWeb(route: 'Login' | 'Home', reply = '{}') {
  const given = services(reply);
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  await act(async () => root.render(<MyApp services={given} models={createModels(given)} initialRouteName={route} />));
}

/** Resolves once the condition holds, letting React and the app's promises run in between. */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 200 && !condition(); turn++) await act(async () => {});
  expect(condition()).toBe(true);
}

const byText = (text: string) =>
  [...container.querySelectorAll<HTMLElement>('*')].find((e) => e.textContent === text && e.children.length === 0);

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

it('moves keyboard focus to the heading of the screen that appears', async () => {
  await renderWeb('Login');
  const heading = container.querySelector<HTMLElement>('[role="heading"]');
  expect(heading?.textContent).toBe('Anti-Quorvel');
  expect(document.activeElement).toBe(heading);
  // From script only: Tab never stops on it.
  expect(heading?.getAttribute('tabindex')).toBe('-1');
});

it('draws the refresh button of a result as an inline SVG, with its Portuguese name', async () => {
  await renderWeb('Home', JSON.stringify({ email: 'q@exemplo.com', telephone: '', users: [] }));
  await until(() => byText('Consulta') !== undefined);
  await act(async () => byText('Consulta')?.click());
  await until(() => byText('Pesquisar') !== undefined);
  await act(async () => byText('Pesquisar')?.click());
  await until(() => container.querySelector('[aria-label="Nova consulta"]') !== null);
  const refresh = container.querySelector('[aria-label="Nova consulta"]');
  expect(refresh?.querySelector('svg path')?.getAttribute('d')).toBe(iconPaths.refresh);
  expect(refresh?.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
  expect(document.activeElement?.textContent).toBe('Resultado da Consulta');
});
