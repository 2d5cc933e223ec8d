import { registerRootComponent } from 'expo';

import { watchScreenKind } from './app/root_gate';
import { VanteloApp } from './app/vantelo_app';
import { AppController } from './core/app_controller';

// One controller for the life of the app. The root is on screen (showing the splash) before
// start-up reads any preference or token.
const controller = new AppController();
watchScreenKind(controller);

function Main() {
  return <VanteloApp controller={controller} />;
}

registerRootComponent(Main);
void controller.initialize();
