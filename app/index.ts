import { registerRootComponent } from 'expo';
import { MyApp } from './main';

export function main(): void {
  registerRootComponent(MyApp);
}

main();
