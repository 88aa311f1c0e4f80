CREATE TABLE teammates (
  id uuid PRIMARY KEY,
  position integer NOT NULL,
  body jsonb NOT NULL
);
