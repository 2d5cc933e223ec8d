/*
 * Creates the demo accounts, or resets their sign-in details if they exist, and prints them as
 * text or, with --json, as JSON. main checks the environment values before it opens the store,
 * then takes the players one by one through ensurePlayer, which reads the account back after
 * writing so that the report shows stored values. Points and cash are granted on creation alone,
 * so repeated runs do not pile them up. Once the context exists, the hasher and the store are
 * closed whether the run succeeds or fails.
 */
import { loadConfig } from './config.js';
import { createAccount } from './domain/accounts.js';
import { hashSecret } from './domain/passwords.js';
import { isPinFormat, isWeakPin } from './domain/pins.js';
import { recoveryCodes, replaceRecoveryCodes } from './domain/second_factor.js';
import { newTotpSecret, provisioningUri, totpAt } from './domain/totp.js';
import { twoFactorOn, userByLogin, type UserRow } from './domain/users.js';
import { adjustCash } from './admin.js';
import { startFailure } from './main.js';
import { AREAS } from './areas.js';
import type { CoreContext } from './core_context.js';
import { createContext } from './service_context.js';
import { redactedUrl } from './store/open.js';
import { formatCents } from './wallet/money.js';
import { WalletService } from './wallet/service.js';

/**
 * extraPoints and cashCents apply when the account is created; loginPin and twoFactor are also
 * looked at on later runs.
 */
interface DemoPlayer {
  role: string;
  email: string;
  username: string;
  country: string;
  extraPoints: number;
  /** Cash credited through the operator's adjustment, so a package can be bought at once. */
  cashCents: number;
  twoFactor: boolean;
  loginPin: boolean;
}

/**
 * Cash is written in cents and grouped to read as money: 100_00 is 10,000 cents, or $100.
 */
const PLAYERS: DemoPlayer[] = [
  {
    role: 'Plain player',
    email: 'demo@vantelo.test',
    username: 'demo',
    country: 'GB',
    extraPoints: 200_000,
    cashCents: 100_00,
    twoFactor: false,
    loginPin: false,
  },
  {
    role: 'Two-factor player',
    email: 'totp@vantelo.test',
    username: 'demo_2fa',
    country: 'DE',
    extraPoints: 0,
    cashCents: 0,
    twoFactor: true,
    loginPin: false,
  },
  {
    role: 'Login PIN player',
    email: 'pin@vantelo.test',
    username: 'demo_pin',
    country: 'FR',
    extraPoints: 0,
    cashCents: 0,
    twoFactor: false,
    loginPin: true,
  },
];

/**
 * One entry of the printed report. The password and PIN are the plain values given to the run,
 * since the user row holds their hashes. The last three fields are set for two-factor players
 * alone.
 */
interface SeededPlayer {
  role: string;
  email: string;
  username: string;
  password: string;
  pin: string;
  country_code: string;
  points: number;
  cash: string;
  login_pin_enabled: boolean;
  totp_secret?: string;
  otpauth_uri?: string;
  recovery_codes?: string[];
}

async function ensurePlayer(
  ctx: CoreContext,
  player: DemoPlayer,
  password: string,
  pin: string,
  totpSecret: string | null,
): Promise<SeededPlayer> {
  const cost = ctx.settings.scryptCost;
  // Both hashes are needed whether the account is created or reset, so they are computed up front
  // and side by side.
  const [passwordHash, pinHash] = await Promise.all([
    hashSecret(password, cost),
    hashSecret(pin, cost),
  ]);
  const q = ctx.store;
  let user = await userByLogin(q, player.email);
  if (!user) {
    const userId = await createAccount(q, ctx, {
      email: player.email,
      username: player.username,
      passwordHash,
      pinHash,
      countryCode: player.country,
      loginPinEnabled: player.loginPin,
      emailVerified: true,
    });
    // The same amount goes to points and to bonus, 200,000 each for the plain player.
    if (player.extraPoints > 0) {
      await q.tx((tx) =>
        ctx.balances.change(
          tx,
          userId,
          { points: player.extraPoints, bonus: player.extraPoints },
          'seed',
        ),
      );
    }
    if (player.cashCents > 0) await adjustCash(q, ctx, userId, player.cashCents, 'Demo cash');
  } else {
    // Re-running puts the sign-in details back to the printed ones.
    const userId = user.id;
    const now = ctx.now();
    // COALESCE fills in a country where none is set and keeps one that is already there.
    await q.tx(async (tx) => {
      await tx.run(
        `UPDATE users SET password_hash = ?, pin_hash = ?, login_pin_enabled = ?,
           country_code = COALESCE(country_code, ?), updated_at = ? WHERE id = ?`,
        [passwordHash, pinHash, player.loginPin ? 1 : 0, player.country, now, userId],
      );
      // Clears the counted failures too, so a lockout from earlier tries does not block the
      // details just restored.
      await tx.run('DELETE FROM attempt_limits WHERE user_id = ?', [userId]);
    });
  }
  // Read again because user is still empty for a new account and out of date for a reset one. The
  // cast rests on the row having just been created or updated.
  user = (await userByLogin(q, player.email)) as UserRow;

  const seeded: SeededPlayer = {
    role: player.role,
    email: user.email,
    username: user.username,
    password,
    pin,
    country_code: user.country_code ?? player.country,
    points: (await ctx.balances.get(q, user.id)).points,
    cash: formatCents(await new WalletService(ctx).cashOf(q, user.id)),
    login_pin_enabled: player.loginPin,
  };
  if (player.twoFactor) {
    let secret: string;
    // An account with two-factor on keeps its secret, so an authenticator added after an earlier
    // run still works. SEED_TOTP_SECRET then has no effect on it.
    if (twoFactorOn(user) && user.two_factor_secret) {
      secret = ctx.secrets.decrypt(user.two_factor_secret);
    } else {
      secret = totpSecret ?? newTotpSecret();
      const userId = user.id;
      const sealed = ctx.secrets.encrypt(secret);
      const now = ctx.now();
      // The secret goes straight to active, without the pending step and the code that the account
      // routes ask for. The recovery codes are replaced in the same transaction, so they match the
      // new set-up.
      await q.tx(async (tx) => {
        await tx.run(
          `UPDATE users SET two_factor_secret = ?, two_factor_pending_secret = NULL,
             two_factor_enabled_at = ?, totp_last_step = NULL WHERE id = ?`,
          [sealed, now, userId],
        );
        await replaceRecoveryCodes(tx, ctx, userId);
      });
    }
    seeded.totp_secret = secret;
    seeded.otpauth_uri = provisioningUri(user.email, secret);
    seeded.recovery_codes = await recoveryCodes(q, ctx, user.id);
  }
  return seeded;
}

async function main(): Promise<void> {
  const env = process.env;
  const password = env.SEED_PASSWORD ?? 'vantelo-demo';
  const pin = env.SEED_PIN ?? '4826';
  // Spreading counts code points, not UTF-16 units: four emoji have a length of 8 but count as 4
  // here and are refused.
  if ([...password].length < 8) throw new Error('SEED_PASSWORD must have at least 8 characters.');
  if (!isPinFormat(pin) || isWeakPin(pin)) {
    throw new Error('SEED_PIN must be 4 digits and not a repeated or sequential PIN.');
  }
  // A blank variable counts as unset, which is why this uses || and not ??. Lower-case input is
  // accepted by raising it first.
  const totpSecret = env.SEED_TOTP_SECRET?.trim().toUpperCase() || null;
  // Base32 uses A to Z and 2 to 7 at five bits a character, so 16 characters carry 80 bits.
  if (totpSecret && !/^[A-Z2-7]{16,}$/.test(totpSecret)) {
    throw new Error('SEED_TOTP_SECRET must be base32 text of at least 16 characters.');
  }

  const config = loadConfig(env);
  const ctx = await createContext(config, { areas: AREAS });
  try {
    const seeded: SeededPlayer[] = [];
    for (const player of PLAYERS) {
      seeded.push(await ensurePlayer(ctx, player, password, pin, totpSecret));
    }
    if (process.argv.includes('--json')) {
      console.log(JSON.stringify({ data_dir: config.dataDir, players: seeded }, null, 2));
      // Returning from inside the try still runs the finally block, so the store is closed here as
      // well.
      return;
    }
    // A database URL can carry a password, so it goes through redactedUrl before it is printed.
    const where = config.databaseUrl ? redactedUrl(config.databaseUrl) : config.dataDir;
    console.log(`Vantelo demo players in ${where}`);
    console.log(
      '(password from SEED_PASSWORD, PIN from SEED_PIN; sign in with e-mail or username)\n',
    );
    for (const p of seeded) {
      console.log(`${p.role}`);
      console.log(`  e-mail:      ${p.email}`);
      console.log(`  username:    ${p.username}`);
      console.log(`  password:    ${p.password}`);
      console.log(
        `  session PIN: ${p.pin}${p.login_pin_enabled ? ' (also asked at sign-in)' : ''}`,
      );
      console.log(`  country:     ${p.country_code}`);
      console.log(`  points:      ${p.points.toLocaleString('en-US')}`);
      console.log(`  cash:        $${p.cash}`);
      if (p.totp_secret && p.otpauth_uri) {
        console.log(`  TOTP secret: ${p.totp_secret}`);
        console.log(`  otpauth URI: ${p.otpauth_uri}`);
        // Valid around the moment of printing; afterwards a code has to be worked out from the
        // secret above.
        console.log(`  code now:    ${totpAt(p.totp_secret, ctx.now())}`);
        console.log(`  recovery codes: ${(p.recovery_codes ?? []).join(' ')}`);
      }
      console.log('');
    }
  } finally {
    // Worker threads or database connections left open can keep the process running after the work
    // is done.
    await ctx.hasher.close();
    await ctx.store.close();
  }
}

main().catch((err: unknown) => {
  console.error(`Seeding failed: ${startFailure(err, process.env.DATABASE_URL)}`);
  process.exit(1);
});
