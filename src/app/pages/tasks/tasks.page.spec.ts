import {
  EnvironmentInjector,
  createEnvironmentInjector,
  provideZonelessChangeDetection,
  runInInjectionContext,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { QueryResult } from '../../models';
import { KEY_VALUE_STORE } from '../../platform/key-value';
import { SECURE_STORE } from '../../platform/secure-store';
import { AppadsService } from '../../services/appads/appads.service';
import { ApiClient } from '../../services/api/api-client';
import { AuthService } from '../../services/auth/auth.service';
import { EventsService } from '../../services/events/events.service';
import { MemoryStore } from '../../testing/fakes';
import { TasksPage } from './tasks.page';
import { settle } from '../../testing/settle';

/**
 * `earn` is the number of earning records to make; the list code looks at the array's length, not
 * at its contents.
 */
const item = (id: number, earn: number) => ({
  task: {
    id,
    title_ar: 'ع',
    title_en: 'e',
    description_ar: '',
    description_en: '',
    noofseconds: 3,
    noofpoints: 5,
    tasklink1: 'https://t.test',
  },
  earn: Array.from({ length: earn }, (_, i) => ({ id: i })),
});
/**
 * Task 1 has one record and task 2 none, so the segments give [1] for performed, [2] for open and
 * [2, 1] for all.
 */
const TASKS = { succuss: true, tasks: [item(1, 1), item(2, 0)] };

describe('TasksPage', () => {
  let pending: { route: string; body: Record<string, unknown>; resolve: (r: QueryResult) => void }[];

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    pending = [];
    const secure = new MemoryStore();
    secure.values.set(
      'token',
      JSON.stringify({ token_type: 'Bearer', access_token: 't', userdata: { id: 42 } }),
    );
    const query = (route: string, _type: string, body: Record<string, unknown>) =>
      new Promise<QueryResult>((resolve) => pending.push({ route, body, resolve }));
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: KEY_VALUE_STORE, useValue: new MemoryStore() },
        { provide: SECURE_STORE, useValue: secure },
        { provide: AppadsService, useValue: { showInterstitial: vi.fn() } },
        {
          provide: AuthService,
          useValue: {
            APP_VERSION: '1.3.4',
            current_ipaddress: '127.0.0.1',
            goTo: vi.fn(),
            Query: query,
          },
        },
        // The lists go through the real tasks service to the same stand-in of the request layer.
        { provide: ApiClient, useValue: { Query: query } },
      ],
    });
  });

  // Each page gets its own child injector, so the DestroyRef it injects fires when `destroy` is
  // called, while root services live on as in the app.
  function create() {
    const injector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    return {
      page: runInInjectionContext(injector, () => new TasksPage()),
      destroy: () => injector.destroy(),
    };
  }

  const lists = () => pending.filter((p) => p.route === 'alltasks');

  it('of two quick segment changes, an older reply never replaces the newer list', async () => {
    const { page } = create();
    void page.loadTasks('tasksperformed');
    void page.loadTasks('taskstobeperformed');
    await settle();
    const [performed, open] = lists();
    open.resolve(TASKS);
    await settle();
    // The request made first is answered last. Without the latest-request test its list [1] would
    // replace [2] under the wrong segment.
    performed.resolve(TASKS);
    await settle();
    expect(page.tasksToolbar()).toBe('taskstobeperformed');
    expect(page.tasks().map((e) => e.task.id)).toEqual([2]);
  });

  it('each reply in turn rebuilds for its own segment', async () => {
    const { page } = create();
    void page.loadTasks('tasksperformed');
    await settle();
    lists()[0].resolve(TASKS);
    await settle();
    expect(page.tasks().map((e) => e.task.id)).toEqual([1]);
    void page.loadTasks('totaltasks');
    await settle();
    // Index 1 is the second `alltasks` request; the first one has been answered and stays in
    // `pending`.
    lists()[1].resolve(TASKS);
    await settle();
    expect(page.tasks().map((e) => e.task.id)).toEqual([2, 1]);
  });

  it('the completion listener is registered once, by the first screen, and outlives it', async () => {
    const events = TestBed.inject(EventsService);
    // Measured as a difference, so other subscribers to the event would not disturb the count.
    const before = events.handlerCount('link_time_completed');
    for (let i = 0; i < 3; i++) create().destroy();
    expect(events.handlerCount('link_time_completed')).toBe(before + 1);
    // All three pages are destroyed by now, so the one request can come only from the root
    // service's subscription.
    events.publish('link_time_completed', { id: 2, noofpoints: 5, worktime: 3 });
    await settle();
    expect(pending.filter((p) => p.route === 'addTasksPoints')).toHaveLength(1);
  });

  it('Go to Task hands the card entry and the way back to the link browser', () => {
    const { page } = create();
    const entry = { task: item(2, 0).task, earn: 0 };
    page.goToTask(entry);
    // The whole entry is passed under `task`, with `earn` beside the task record.
    expect(TestBed.inject(AuthService).goTo).toHaveBeenCalledWith('linkbrowser', {
      task: entry,
      backurl: 'tasks',
    });
  });
});
