CREATE TABLE follows (
  user_id INTEGER NOT NULL REFERENCES users(id),
  drama_id INTEGER NOT NULL REFERENCES dramas(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, drama_id)
);

CREATE TABLE likes (
  user_id INTEGER NOT NULL REFERENCES users(id),
  drama_id INTEGER NOT NULL REFERENCES dramas(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, drama_id)
);
CREATE INDEX likes_by_drama ON likes(drama_id);

-- Saved position per episode: where playback resumes.
CREATE TABLE positions (
  user_id INTEGER NOT NULL REFERENCES users(id),
  drama_id INTEGER NOT NULL REFERENCES dramas(id),
  ep_no INTEGER NOT NULL,
  position INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, drama_id, ep_no)
);

-- The watch history the user sees and may clear: one entry per drama.
CREATE TABLE history (
  user_id INTEGER NOT NULL REFERENCES users(id),
  drama_id INTEGER NOT NULL REFERENCES dramas(id),
  ep_no INTEGER NOT NULL,
  position INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, drama_id)
);
CREATE INDEX history_by_time ON history(user_id, updated_at);
