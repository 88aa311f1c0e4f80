CREATE TABLE runs (
  id uuid PRIMARY KEY,
  status text NOT NULL CHECK (status IN ('running', 'finished', 'failed')),
  started_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE api_documents (
  path text PRIMARY KEY,
  body jsonb NOT NULL
);

CREATE TABLE browser_history (
  id bigserial PRIMARY KEY,
  kind text NOT NULL,
  profile text NOT NULL,
  url text NOT NULL,
  title text NOT NULL,
  at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE slack_sign_in_states (
  state text PRIMARY KEY,
  created_at timestamptz NOT NULL DEFAULT now()
);
