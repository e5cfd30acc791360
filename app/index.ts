/*
 * Starts the app, switching web animations to the JavaScript driver before anything renders.
 */
import { registerRootComponent } from 'expo';
import { chooseAnimationDrivers } from './components/animation_drivers';
import { MyApp } from './main';

export function main(): void {
  chooseAnimationDrivers();
  registerRootComponent(MyApp);
}

main();
