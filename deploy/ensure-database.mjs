// Creates the PostgreSQL database named by a postgres:// address when it does not exist yet.
// usage: node deploy/ensure-database.mjs postgres://user:pass@host:port/name
import pg from 'pg'

const url = new URL(process.argv[2] ?? '')
if (!/^postgres(ql)?:$/.test(url.protocol)) throw new Error('expected a postgres:// address')
const name = decodeURIComponent(url.pathname.replace(/^\//, ''))
// the name goes into CREATE DATABASE, which takes no bound values: plain names only
if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name))
  throw new Error('database names are lower-case letters, digits and _')
const admin = new URL(url)
admin.pathname = '/postgres'
const client = new pg.Client({ connectionString: admin.toString() })
await client.connect()
try {
  const { rowCount } = await client.query('select 1 from pg_database where datname = $1', [name])
  if (rowCount === 0) {
    await client.query(`create database ${client.escapeIdentifier(name)}`)
    console.log(`created database ${name}`)
  }
} finally {
  await client.end()
}
