CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  slug TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL
);

CREATE TABLE kinds (
  slug TEXT PRIMARY KEY,
  label TEXT NOT NULL,
  sort INTEGER NOT NULL
);

CREATE TABLE dramas (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  tag_line TEXT NOT NULL,
  description TEXT NOT NULL,
  kind TEXT REFERENCES kinds(slug),
  is_vip INTEGER NOT NULL,
  is_finished INTEGER NOT NULL,
  price_coins INTEGER NOT NULL CHECK (price_coins >= 0),
  likes_base INTEGER NOT NULL DEFAULT 0,
  hue INTEGER NOT NULL,
  released_at INTEGER NOT NULL
);

CREATE TABLE drama_categories (
  drama_id INTEGER NOT NULL REFERENCES dramas(id),
  category_id INTEGER NOT NULL REFERENCES categories(id),
  pos INTEGER NOT NULL,
  PRIMARY KEY (drama_id, category_id)
);
CREATE INDEX drama_categories_by_category ON drama_categories(category_id);

CREATE TABLE drama_tags (
  drama_id INTEGER NOT NULL REFERENCES dramas(id),
  tag TEXT NOT NULL,
  pos INTEGER NOT NULL,
  PRIMARY KEY (drama_id, tag)
);
CREATE INDEX drama_tags_by_tag ON drama_tags(tag);

-- An episode exists for viewers once published_at has passed; airing dramas schedule theirs ahead.
CREATE TABLE episodes (
  drama_id INTEGER NOT NULL REFERENCES dramas(id),
  ep_no INTEGER NOT NULL,
  duration_sec INTEGER NOT NULL,
  published_at INTEGER NOT NULL,
  PRIMARY KEY (drama_id, ep_no)
);

-- Views and new follows per drama and China calendar day; the ranking boards read these.
CREATE TABLE drama_stats (
  drama_id INTEGER NOT NULL REFERENCES dramas(id),
  day TEXT NOT NULL,
  views INTEGER NOT NULL DEFAULT 0,
  follows INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (drama_id, day)
);
CREATE INDEX drama_stats_by_day ON drama_stats(day);

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  drama_id INTEGER NOT NULL REFERENCES dramas(id),
  title TEXT NOT NULL,
  sort INTEGER NOT NULL
);

CREATE TABLE hot_keywords (
  word TEXT PRIMARY KEY,
  sort INTEGER NOT NULL
);
