/*
 * Times 300 pseudo-random route requests in three passes through one StreamClient, printing
 * latency percentiles, mean answer length and mean engine time for each pass.
 */
import { StreamClient } from './dist/bench/support/stream-client.js';
import Database from 'better-sqlite3';
const db = new Database('/tmp/i22x-hart/.pelk/routing/hart.sqlite',{readonly:true});
const stops = db.prepare('SELECT stop_id FROM stop_access_roles WHERE can_board=1 ORDER BY stop_id').all().map(r=>r.stop_id);
/**
 * The fixed seed and the ordered stop list give the same requests on each run over the same
 * database.
 */
let seed=1; const rnd=()=>{seed=(seed*16807)%2147483647; return seed/2147483647;};
const reqs = Array.from({length:300},()=>({kind:'route',origin:{stopId:stops[Math.floor(rnd()*stops.length)]},destination:{stopId:stops[Math.floor(rnd()*stops.length)]},serviceDate:'2021-01-12',timeMinutes:360+Math.floor(rnd()*840),timePreference:'depart_at'}));
const c = new StreamClient('/tmp/i22x-hart/.pelk','hart.sqlite');
// Preparing the service date before the clock starts keeps that work out of the first pass.
await c.request({kind:'native',operation:'timetable.prepare',serviceDate:'2021-01-12'});
for (let rep=0;rep<3;rep++){ const t=[]; let bytes=0; let eng=0;
 for (const r of reqs){const s=performance.now(); const a=await c.request(r); t.push(performance.now()-s); bytes+=JSON.stringify(a).length; eng+=a.trace.timing.totalMs;}
 t.sort((a,b)=>a-b); console.log('p50',t[150].toFixed(3),'p95',t[285].toFixed(3),'mean bytes',Math.round(bytes/300),'engine mean ms',(eng/300).toFixed(3));}
await c.close();
