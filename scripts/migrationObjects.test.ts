import { describe, expect, it } from "vitest";
import { describeObject, objectsOfFiles } from "./migrationObjects.ts";

const names = (objects: ReadonlyArray<Parameters<typeof describeObject>[0]>) => objects.map(describeObject);

describe("objectsOfFiles", () => {
  it("leaves out of the later files' schema what a later file drops or recreates", () => {
    const files = objectsOfFiles([
      {
        name: "0001_a.sql",
        sql: `create table public.orders (id bigint, number text);
          create index orders_number_idx on public.orders (number);
          create trigger orders_changed after update of id on public.orders for each row execute function f();`,
      },
      {
        name: "0002_b.sql",
        sql: `alter table public.orders add constraint orders_number_key unique (number);
          drop index if exists public.orders_number_idx;
          drop trigger if exists orders_changed on public.orders;
          create trigger orders_changed after update of id, number on public.orders for each row execute function f();`,
      },
    ]);
    expect(names(files[0]?.upToHere ?? [])).toContain("index public.orders_number_idx");
    expect(names(files[1]?.upToHere ?? [])).not.toContain("index public.orders_number_idx");
    expect(names(files[0]?.upToHere ?? [])).toContain("trigger orders_changed on public.orders (update of id)");
    expect(names(files[1]?.upToHere ?? [])).toContain("trigger orders_changed on public.orders (update of id, number)");
  });
});
