/*
 * Times several SQL shapes for one city's listing against a SQLite file, printing the query plan
 * for two of them and the mean milliseconds per run for all. The shapes differ in how they drop
 * posts of inactive members, and the last one also fetches whole rows. Growing offsets show what
 * skipping rows costs.
 */
import Database from 'better-sqlite3'
const db = new Database('/tmp/exp.sqlite')
db.exec(`create index if not exists x_member_status on member (status, id)`)
const t = Math.floor(Date.now() / 1000)
function time(label: string, q: string, params: unknown[], n = 50) {
  const st = db.prepare(q)
  // An untimed first run, so that cold page reads stay out of the mean.
  st.all(...params)
  const s = performance.now()
  for (let i = 0; i < n; i++) st.all(...params)
  console.log(label, ((performance.now() - s) / n).toFixed(3), 'ms')
}
const ids = `select id from job_post where city_code = ? and status = 1 and top_end <= ? and work_type in (1,2,3,4,5,6,7) and member_id not in (select id from member where status <> 1) order by refreshed_at desc, id desc limit 10 offset ?`
console.log(db.prepare('explain query plan ' + ids).all('310000', t, 0))
time('ids p1', ids, ['310000', t, 0])
time('ids p100', ids, ['310000', t, 990])
time('ids p1000', ids, ['310000', t, 9990])
const join = `select id from job_post jp where city_code = ? and status = 1 and top_end <= ? and work_type in (1,2,3,4,5,6,7) and exists (select 1 from member m where m.id = jp.member_id and m.status = 1) order by refreshed_at desc, id desc limit 10 offset ?`
console.log(db.prepare('explain query plan ' + join).all('310000', t, 0))
time('join p1', join, ['310000', t, 0])
time('join p1000', join, ['310000', t, 9990])
/**
 * The order is repeated outside because `in` does not carry over the subquery's order.
 */
const full = `select * from job_post where id in (select id from job_post where city_code = ? and status = 1 and top_end <= ? and work_type in (1,2,3,4,5,6,7) and member_id not in (select id from member where status <> 1) order by refreshed_at desc, id desc limit 10 offset ?) order by refreshed_at desc, id desc`
time('full p1', full, ['310000', t, 0])
time('full p1000', full, ['310000', t, 9990])
