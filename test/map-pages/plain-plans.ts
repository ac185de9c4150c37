// The Route results benchmark's peer: a plain React page of ours that fetches a Route answer and
// lists its ready plans, one row each with the clock span and its rides in their colours, nothing
// grouped, sorted or compared. `window.listPlans(address, body)` resolves with the milliseconds
// from the answer's last byte to the frame after the last row is in the page.
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';

interface Leg {
  type: string;
  routeShortName?: string;
  routeColor?: string;
  endMinutes: number;
}

interface Plan {
  id: string;
  status: string;
  departMinutes: number;
  arriveMinutes?: number | null;
  legs?: Leg[];
}

const clock = (minutes: number) => {
  const whole = Math.floor(minutes);
  return `${String(Math.floor(whole / 60) % 24).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
};

function PlanRow({ plan }: { plan: Plan }) {
  const rides = (plan.legs ?? []).filter((leg) => leg.type === 'ride');
  const arrive = plan.arriveMinutes ?? plan.legs?.at(-1)?.endMinutes ?? plan.departMinutes;
  return h(
    'li',
    { className: 'plain-plan' },
    h('strong', null, `${clock(plan.departMinutes)}–${clock(arrive)}`),
    ...rides.map((leg, index) =>
      h('span', { key: index, style: { background: `#${leg.routeColor ?? '888888'}` } }, leg.routeShortName ?? 'Ride'),
    ),
  );
}

const root = createRoot(document.getElementById('plans')!);

/** The time of the frame after `count` rows are in the page. */
function painted(count: number): Promise<number> {
  return new Promise((resolve) => {
    const check = () => {
      if (document.querySelectorAll('.plain-plan').length < count) return void setTimeout(check);
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
    };
    check();
  });
}

async function listPlans(address: string, body: unknown): Promise<number> {
  performance.clearResourceTimings();
  const answer = await fetch(address, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const { choices } = (await answer.json()) as { choices: Plan[] };
  const ready = choices.filter((plan) => plan.status === 'ready');
  root.render(h('ol', null, ...ready.map((plan) => h(PlanRow, { key: plan.id, plan }))));
  const end = await painted(ready.length);
  const entry = performance.getEntriesByType('resource').find((timing) => timing.name.endsWith(address))!;
  return end - (entry as PerformanceResourceTiming).responseEnd;
}

(window as unknown as { listPlans: typeof listPlans }).listPlans = listPlans;
