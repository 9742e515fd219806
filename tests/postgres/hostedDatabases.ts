// New databases on one throwaway cluster, each set up as a hosted project is before any
// migration of ours: its API roles (made once, as roles belong to the cluster), their use of
// schema public and the default grants.

import postgres from "postgres";
import { HOSTED_ROLES_SQL } from "./rightsEngines.ts";
import type { ThrowawayCluster } from "./throwawayCluster.ts";

export interface HostedDatabase {
  readonly name: string;
  /** The superuser's connection string, as `npm run migrate` is given it. */
  readonly connection: string;
  /** The same database as another login role (trusted on loopback, so any password does). */
  connectionAs(role: string): string;
  readonly sql: postgres.Sql;
}

export function hostedDatabases(cluster: () => ThrowawayCluster, prefix: string) {
  let count = 0;
  let rolesMade = false;
  const opened: postgres.Sql[] = [];
  return {
    async create(): Promise<HostedDatabase> {
      const { host, port, superuser } = cluster();
      count += 1;
      const name = `${prefix}_${count}`;
      const admin = postgres({ host, port, user: superuser, database: "postgres", max: 1, onnotice: () => {} });
      await admin.unsafe(`create database ${name}`);
      await admin.end();
      const connection = `postgresql://${superuser}@${host}:${port}/${name}`;
      const sql = postgres(connection, { max: 1, onnotice: () => {} });
      opened.push(sql);
      const roles = rolesMade
        ? HOSTED_ROLES_SQL.split("\n")
            .filter((line) => !/create role|grant anon,/.test(line))
            .join("\n")
        : HOSTED_ROLES_SQL;
      rolesMade = true;
      await sql.unsafe(roles);
      return {
        name,
        connection,
        connectionAs: (role) => `postgresql://${role}:any-password@${host}:${port}/${name}`,
        sql,
      };
    },
    async closeAll(): Promise<void> {
      await Promise.all(opened.map((sql) => sql.end()));
    },
  };
}
