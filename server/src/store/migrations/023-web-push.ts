export const name = "web-push";

// A browser's Web Push subscription belongs to the push id the server gave that browser, and goes
// with it. `failing_since` is the first of an unbroken run of failed sends.
export const sql = `
CREATE TABLE web_push_subscriptions (
  registration_id TEXT PRIMARY KEY
    REFERENCES push_registrations(registration_id) ON DELETE CASCADE,
  endpoint TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  failing_since INTEGER
);
`;

export const postgres = `
CREATE TABLE web_push_subscriptions (
  registration_id TEXT COLLATE "C" PRIMARY KEY
    REFERENCES push_registrations(registration_id) ON DELETE CASCADE,
  endpoint TEXT COLLATE "C" NOT NULL,
  p256dh TEXT COLLATE "C" NOT NULL,
  auth TEXT COLLATE "C" NOT NULL,
  updated_at BIGINT NOT NULL,
  failing_since BIGINT
);
`;
