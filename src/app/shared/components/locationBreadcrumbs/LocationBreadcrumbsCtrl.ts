// The breadcrumbs: a one-line trail of where in the location tree the user stands, and the modal
// "Go back to" that jumps back to the home screen, the projects screen, the project or any
// location of the trail, by going back in the view history (never by opening a new view, so the
// history stays the walk the user made).
import type { Navigation } from '@/app/shared/app/services';
import type { HistorySnapshot } from '@/app/shared/app/viewHistory';
import type { Project, ProjectRecord } from '@/app/shared/services/models/Project';

export const BREADCRUMBS_TEXTS = Object.freeze({
  more: '...',
  title: 'Go back to',
  close: 'Close',
  home: 'Home',
  projects: 'Projects',
});

export const BREADCRUMB_ROUTES = Object.freeze({
  home: 'base.home',
  projects: 'base.projects',
  project: 'base.project',
  location: 'base.location',
});

/** How many items the bar shows when the host does not say otherwise. */
export const DEFAULT_MAX_ITEMS = 2;

/** A crumb: a trail location (`uuid`, `name`) or an item a host appends (`name`, `icon`). */
export interface BreadcrumbItem {
  readonly uuid?: string | null;
  readonly name?: string | null;
  readonly icon?: string | null;
}

export interface BreadcrumbsInputs {
  locationTree?: readonly BreadcrumbItem[] | null;
  appends?: readonly BreadcrumbItem[] | null;
  maxItems?: string | number | null;
}

export interface BreadcrumbsDeps {
  navigation: Pick<Required<Navigation>, 'go' | 'history' | 'makeNextViewRoot'>;
  appHelper: { goBack(count?: number): void };
  project: Pick<Project, 'getCachedProject'>;
}

/** `maxItems` as a whole number; 2 when absent, 0 or not a number. */
export function parseMaxItems(value: string | number | null | undefined): number {
  const n = typeof value === 'number' ? Math.trunc(value) : parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_MAX_ITEMS;
}

function stop(event: Event | null | undefined): void {
  event?.preventDefault();
  event?.stopPropagation();
}

export class LocationBreadcrumbsCtrl {
  locationTree: readonly BreadcrumbItem[] = [];
  appends: readonly BreadcrumbItem[] = [];
  maxBreadcrumbsItems = DEFAULT_MAX_ITEMS;
  fullLocationTree: BreadcrumbItem[] = [];
  visibleLocationTree: BreadcrumbItem[] = [];
  readonly project: ProjectRecord | null;
  modalOpen = false;

  constructor(private readonly deps: BreadcrumbsDeps) {
    this.project = deps.project.getCachedProject();
  }

  get projectName(): string {
    return typeof this.project?.name === 'string' ? this.project.name : '';
  }

  /** The bar starts with "..." when items are left out. */
  get hasHiddenItems(): boolean {
    return this.fullLocationTree.length > this.maxBreadcrumbsItems;
  }

  setInputs(inputs: BreadcrumbsInputs): void {
    this.locationTree = inputs.locationTree ?? [];
    this.appends = inputs.appends ?? [];
    this.maxBreadcrumbsItems = parseMaxItems(inputs.maxItems);
    this.compileLocationTree();
  }

  /** The trail followed by the host's appended items (the host's own objects), and the visible tail. */
  compileLocationTree(): void {
    this.fullLocationTree = [...this.locationTree, ...this.appends];
    const n = this.maxBreadcrumbsItems;
    this.visibleLocationTree = this.fullLocationTree.length > n ? this.fullLocationTree.slice(-n) : [...this.fullLocationTree];
  }

  isLast(index: number): boolean {
    return index === this.fullLocationTree.length - 1;
  }

  popOutJumpToLocationModal(event?: Event | null): void {
    stop(event);
    this.modalOpen = true;
  }

  closeJumpToLocationModal(): void {
    this.modalOpen = false;
  }

  /** Home as the new root: nothing to go back to from there. */
  jumpToHome(): Promise<void> {
    this.closeJumpToLocationModal();
    this.deps.navigation.makeNextViewRoot();
    return this.deps.navigation.go(BREADCRUMB_ROUTES.home);
  }

  jumpToProjects(): void {
    this.goBackBy(this.getBackCountByStateName(BREADCRUMB_ROUTES.projects));
  }

  jumpToProject(): void {
    this.goBackBy(this.getBackCountByStateName(BREADCRUMB_ROUTES.project));
  }

  jumpToLocation(event: Event | null | undefined, index: number): void {
    this.closeJumpToLocationModal();
    this.goToLocation(event, index);
  }

  goToLocation(event: Event | null | undefined, index: number): void {
    stop(event);
    if (this.fullLocationTree.length === 1) return;
    const item = this.fullLocationTree[index];
    if (!item?.uuid) return;
    const { views, cursor } = this.history();
    const at = views.findIndex((v) => v.name === BREADCRUMB_ROUTES.location && v.params.locationUUID === item.uuid);
    if (at < 0) return;
    const count = cursor - at;
    if (count > 0) this.goBackBy(count);
  }

  /**
   * Steps from the view on screen back to the earliest view of that route; one more than the
   * cursor when the history holds none (which `goBackBy` takes to the first view).
   */
  getBackCountByStateName(stateName: string): number {
    const { views, cursor } = this.history();
    return cursor - views.findIndex((v) => v.name === stateName);
  }

  /** Hides the modal and goes back; never further than the first view of the history. */
  goBackBy(count: number): void {
    this.closeJumpToLocationModal();
    const steps = Math.min(count, this.history().cursor);
    if (steps > 0) this.deps.appHelper.goBack(steps);
  }

  private history(): HistorySnapshot {
    return this.deps.navigation.history();
  }
}
