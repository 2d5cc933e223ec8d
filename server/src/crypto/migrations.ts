import type { Migration } from '../db.js';

// Token amounts are decimal texts of base units (they pass 2^53); cash is integer cents.
export const cryptoMigrations: Migration[] = [
  {
    id: 'crypto_001_tables',
    sql: `
      CREATE TABLE crypto_state (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      -- The row id is the HD index, so no two networks or players share one.
      CREATE TABLE crypto_deposit_addresses (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        chain_id INTEGER NOT NULL,
        address TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (user_id, chain_id),
        UNIQUE (chain_id, address)
      );

      -- One row per transfer, however often a reorganisation moves it: the key is the
      -- transaction and the transfer's place among those of that transaction to that address.
      CREATE TABLE crypto_deposits (
        id INTEGER PRIMARY KEY,
        uuid TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        chain_id INTEGER NOT NULL,
        address TEXT NOT NULL,
        tx_hash TEXT NOT NULL,
        log_index INTEGER NOT NULL,
        log_ordinal INTEGER NOT NULL,
        block_number INTEGER NOT NULL,
        block_hash TEXT NOT NULL,
        from_address TEXT NOT NULL,
        amount_units TEXT NOT NULL,
        credited_cents INTEGER NOT NULL,
        status TEXT NOT NULL,
        swept INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        UNIQUE (chain_id, tx_hash, address, log_ordinal)
      );
      CREATE INDEX crypto_deposits_user ON crypto_deposits(user_id, id);
      CREATE INDEX crypto_deposits_unswept ON crypto_deposits(chain_id, swept);

      -- Every transaction the service signs, recorded before it is sent.
      CREATE TABLE crypto_chain_txs (
        id INTEGER PRIMARY KEY,
        chain_id INTEGER NOT NULL,
        purpose TEXT NOT NULL,
        owner_id INTEGER,
        from_address TEXT NOT NULL,
        to_address TEXT NOT NULL,
        amount_units TEXT NOT NULL,
        nonce INTEGER NOT NULL,
        raw_tx TEXT NOT NULL,
        tx_hash TEXT NOT NULL UNIQUE,
        status TEXT NOT NULL,
        block_number INTEGER,
        error TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        UNIQUE (chain_id, from_address, nonce, tx_hash)
      );
      CREATE INDEX crypto_chain_txs_open ON crypto_chain_txs(chain_id, status);

      CREATE TABLE crypto_sweeps (
        id INTEGER PRIMARY KEY,
        chain_id INTEGER NOT NULL,
        address TEXT NOT NULL,
        amount_units TEXT NOT NULL,
        gas_tx_id INTEGER REFERENCES crypto_chain_txs(id),
        sweep_tx_id INTEGER REFERENCES crypto_chain_txs(id),
        status TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );

      -- Withdrawals and refunds: both leave through the treasury's payout queue.
      CREATE TABLE crypto_payouts (
        id INTEGER PRIMARY KEY,
        uuid TEXT NOT NULL UNIQUE,
        kind TEXT NOT NULL CHECK (kind IN ('withdrawal', 'refund')),
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        chain_id INTEGER NOT NULL,
        token_id INTEGER NOT NULL,
        amount_units TEXT NOT NULL,
        fee_units TEXT NOT NULL DEFAULT '0',
        held_cents INTEGER NOT NULL DEFAULT 0 CHECK (held_cents >= 0),
        destination TEXT,
        status TEXT NOT NULL,
        reason TEXT,
        deposit_id INTEGER REFERENCES crypto_deposits(id),
        chain_tx_id INTEGER REFERENCES crypto_chain_txs(id),
        note TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX crypto_payouts_user ON crypto_payouts(user_id, kind, id);
      CREATE INDEX crypto_payouts_status ON crypto_payouts(status, id);
    `,
  },
  {
    // When a transaction was last handed to the node: a lost one is sent again, not every poll.
    id: 'crypto_002_sent_at',
    sql: `ALTER TABLE crypto_chain_txs ADD COLUMN sent_at INTEGER;`,
  },
];
