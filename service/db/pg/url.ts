// Whether DATABASE_URL names a PostgreSQL database: the setting that selects the PostgreSQL store.

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\/\S+$/i.test(url.trim());
}
