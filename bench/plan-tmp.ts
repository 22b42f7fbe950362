import Database from 'better-sqlite3'
const db = new Database('/tmp/bench-data-1m/dolvi.sqlite', { readonly: true })
const t = Math.floor(Date.now() / 1000)
const q = `select "job_post".* from "job_post" inner join "member" on "member"."id" = "job_post"."member_id" where "job_post"."status" = ? and "member"."status" = ? and "job_post"."city_code" = ? and "job_post"."work_type" in (?, ?, ?, ?, ?, ?, ?) order by case when "job_post"."top_end" > ? then 1 else 0 end desc, "job_post"."refreshed_at" desc, "job_post"."id" desc limit ? offset ?`
const params = [1, 1, '310000', 1, 2, 3, 4, 5, 6, 7, t, 10, 0]
console.log(db.prepare('explain query plan ' + q).all(...params))
for (const off of [0, 9990]) { const p = [...params]; p[12] = off; const s = performance.now(); db.prepare(q).all(...p); console.log(off, performance.now() - s) }
const w = `select "worker_card".* from "worker_card" inner join "member" on "member"."id" = "worker_card"."member_id" left join "profession" on "profession"."id" = "worker_card"."profession_id" where "worker_card"."pay_state" = ? and "worker_card"."review_state" = ? and "member"."status" = ? order by case when "worker_card"."boost_end" > ? then 1 else 0 end desc, "worker_card"."refreshed_at" desc, "worker_card"."id" desc limit ? offset ?`
console.log(db.prepare('explain query plan ' + w).all(1, 1, 1, t, 10, 0))
for (const off of [0, 9990]) { const s = performance.now(); db.prepare(w).all(1, 1, 1, t, 10, off); console.log(off, performance.now() - s) }
console.log(db.prepare('select * from sqlite_stat1').all().length)
