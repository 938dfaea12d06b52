import type { StorageProblem } from '../core/cache'
import { plainToast, type ToastPresenter } from '../core/toast'

/** Anything with a `subscribe` that calls back with the current list and every later one. */
interface ProblemList {
  subscribe: (run: (problems: readonly StorageProblem[]) => void) => () => void
}

/**
 * Shows each storage problem of the cache once, as an error toast that stays until it is
 * dismissed: lost data must not go by unseen, whatever the `toasts` setting says.
 */
export function tellStorageProblems (problems: ProblemList, toast: Pick<ToastPresenter, 'error'> = plainToast): () => void {
  const told = new Set<StorageProblem>()
  return problems.subscribe(list => {
    for (const problem of list) {
      if (told.has(problem)) continue
      told.add(problem)
      toast.error(problem.title, { description: problem.description, duration: Number.POSITIVE_INFINITY, id: `storage-${problem.kind}` })
    }
  })
}
