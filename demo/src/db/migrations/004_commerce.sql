CREATE TABLE unlocks (
  user_id INTEGER NOT NULL REFERENCES users(id),
  drama_id INTEGER NOT NULL REFERENCES dramas(id),
  coins INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, drama_id)
);

CREATE TABLE coin_logs (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  change INTEGER NOT NULL,
  balance INTEGER NOT NULL,
  remark TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX coin_logs_by_user ON coin_logs(user_id, id);

CREATE TABLE plans (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  days INTEGER NOT NULL CHECK (days > 0),
  price_cents INTEGER NOT NULL CHECK (price_cents > 0),
  orig_price_cents INTEGER,
  note TEXT NOT NULL,
  badge TEXT NOT NULL,
  sort INTEGER NOT NULL
);

CREATE TABLE coin_packs (
  id INTEGER PRIMARY KEY,
  coins INTEGER NOT NULL CHECK (coins > 0),
  bonus INTEGER NOT NULL CHECK (bonus >= 0),
  price_cents INTEGER NOT NULL CHECK (price_cents > 0),
  badge TEXT NOT NULL,
  sort INTEGER NOT NULL
);

CREATE TABLE pay_methods (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL
);

-- status: 0 waiting for payment, 1 paid.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  type TEXT NOT NULL CHECK (type IN ('vip', 'coin')),
  item_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  pay_method TEXT NOT NULL REFERENCES pay_methods(code),
  status INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE INDEX orders_by_user ON orders(user_id, id);

-- Commission earned by user_id on a purchase of from_user_id; withdrawable once settled.
CREATE TABLE commissions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  from_user_id INTEGER NOT NULL REFERENCES users(id),
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  order_amount_cents INTEGER NOT NULL,
  rate_bp INTEGER NOT NULL,
  amount_cents INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  settle_at INTEGER NOT NULL,
  settled INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX commissions_by_user ON commissions(user_id, settled, settle_at);

-- status: 0 under review, 1 paid out, 2 rejected (amount returned to the balance).
CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  fee_cents INTEGER NOT NULL CHECK (fee_cents >= 0),
  method TEXT NOT NULL,
  account_json TEXT NOT NULL,
  account_text TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  remark TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  reviewed_at INTEGER
);
CREATE INDEX withdrawals_by_user ON withdrawals(user_id, status);
