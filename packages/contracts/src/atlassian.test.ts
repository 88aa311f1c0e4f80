import { test } from "node:test";
import assert from "node:assert/strict";
import * as everything from "./atlassian.ts";
import { schemasThatThrow } from "./fixtures/odd-input.ts";
import { atlassianProductsSchema, confluencePageIdSchema } from "./atlassian.ts";

test("a Confluence page id is 1 to 20 digits after trimming", () => {
  assert.equal(confluencePageIdSchema.parse(" 123456 "), "123456");
  assert.equal(confluencePageIdSchema.parse("1".repeat(20)), "1".repeat(20));
  for (const id of ["1".repeat(21), "12a4", "", " ", "-1", "١٢"]) {
    const result = confluencePageIdSchema.safeParse(id);
    assert.equal(result.success, false, id);
    assert.deepEqual(result.error?.issues.map((issue) => issue.message), ["Pass a Confluence page id (digits)."], id);
  }
});

test("a connection's products name the reach and switch of both Jira and Confluence", () => {
  const products = { jira: { reach: "reachable", on: true }, confluence: { reach: "denied", on: false } };
  assert.deepEqual(atlassianProductsSchema.parse(products), products);
  assert.equal(atlassianProductsSchema.safeParse({ jira: products.jira }).success, false);
  assert.equal(atlassianProductsSchema.safeParse({ ...products, jira: { reach: "maybe", on: true } }).success, false);
});

test("a safe parse never throws on odd input", () => {
  assert.deepEqual(schemasThatThrow(everything), []);
});
