-- Forced password change, the distributor's bank-accounts switch, announcements and support videos.

-- Set when a password is given to a user by someone else (a new client, a reset):
-- the next login asks the user to choose a new one ("NewPass").
ALTER TABLE users ADD COLUMN must_change_password INTEGER NOT NULL DEFAULT 0 CHECK (must_change_password IN (0, 1));
-- A distributor's choice to show the network's bank accounts to its clients ("VCTvorn" of its clients).
ALTER TABLE users ADD COLUMN shows_bank_accounts INTEGER NOT NULL DEFAULT 1 CHECK (shows_bank_accounts IN (0, 1));

-- Announcements: the picture is looked up by its name here and read from a file this table names,
-- so a name sent by a client never becomes a path.
CREATE TABLE announcements (
  id      INTEGER PRIMARY KEY,
  pos     INTEGER NOT NULL,                         -- order of rotation
  title   TEXT    NOT NULL,
  text    TEXT    NOT NULL,
  picture TEXT    NOT NULL UNIQUE,                  -- the name clients ask for
  file    TEXT    NOT NULL,                         -- file under statics/css/images/Anuncios
  active  INTEGER NOT NULL DEFAULT 1
);

-- Tutorial videos of the support row: the video service's id and a title.
CREATE TABLE videos (
  id       INTEGER PRIMARY KEY,
  pos      INTEGER NOT NULL,
  video_id TEXT    NOT NULL CHECK (length(video_id) BETWEEN 1 AND 64),
  title    TEXT    NOT NULL,
  active   INTEGER NOT NULL DEFAULT 1
);
