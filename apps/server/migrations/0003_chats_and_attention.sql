CREATE TABLE conversations (
  id uuid PRIMARY KEY,
  position integer NOT NULL,
  body jsonb NOT NULL
);

CREATE TABLE attention_items (
  key text PRIMARY KEY,
  position integer NOT NULL,
  body jsonb NOT NULL
);

-- Which fixture sets were copied in once, so rows a test removes stay removed.
CREATE TABLE standin_seeds (
  name text PRIMARY KEY,
  seeded_at timestamptz NOT NULL DEFAULT now()
);
