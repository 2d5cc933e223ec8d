import type { ServiceArea } from './area.js';
import { communityArea } from './community/index.js';
import { cryptoArea } from './crypto/index.js';
import { gamesArea } from './games/index.js';
import { accountArea } from './routes/account.js';
import { sessionArea } from './routes/auth.js';
import { responsibleArea } from './responsible/index.js';
import { pointsArea } from './routes/points.js';
import { ranksArea } from './routes/ranks.js';
import { securityArea } from './routes/security.js';
import type { CoreContext } from './core_context.js';
import { walletArea } from './wallet/index.js';

/** Every area of the API, in registration order. */
export const AREAS: readonly ServiceArea<CoreContext>[] = [
  sessionArea,
  pointsArea,
  accountArea,
  securityArea,
  ranksArea,
  gamesArea,
  walletArea,
  communityArea,
  cryptoArea,
  responsibleArea,
];
