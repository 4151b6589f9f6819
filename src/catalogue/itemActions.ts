// Store actions of the service catalogue: the item list of the selected city, the current item and its
// detail. The therapists for the current item belong to another feature and are reached by name.
import type { StoreContext } from '../store/context'
import { isRecord, normalizeList, type PlainRecord } from '../store/normalize'
import { sameItemId } from './items'

type ItemId = string | number | null | undefined

const idText = (id: unknown): string => (id === undefined || id === null ? '' : String(id))

export function createItemActions(ctx: StoreContext) {
  const { state, api, features } = ctx
  // Each load notes its turn; an answer that arrives after a newer load started is dropped, so a quick
  // second city change cannot end with the first city's items.
  let listTurn = 0
  let detailTurn = 0

  async function loadItemsPage(): Promise<void> {
    const turn = ++listTurn
    const answer = await api.publicItemsPage({
      cityId: state.selectedCityId || null,
      categoryId: state.selectedCategoryId || null,
      longitude: state.customerLongitude || null,
      latitude: state.customerLatitude || null,
      pageNo: 1,
      pageSize: 50,
    })
    if (turn !== listTurn) return
    state.items = normalizeList(answer)
    if (!state.items.some((item) => sameItemId(item.itemId, state.selectedItemId))) {
      state.selectedItemId = idText(state.items[0]?.itemId)
    }
  }

  /**
   * The detail always carries the id it was asked for, so that a screen can tell whether the detail
   * it holds belongs to the current item (a failed load leaves the previous item's detail in place).
   */
  async function loadItemDetail(): Promise<void> {
    const itemId = state.selectedItemId
    const turn = ++detailTurn
    if (!itemId) {
      state.itemDetail = null
      return
    }
    const answer = await api.publicItemDetail(itemId, state.selectedCityId, state.customerLongitude || null, state.customerLatitude || null)
    if (turn !== detailTurn || state.selectedItemId !== itemId) return
    state.itemDetail = isRecord(answer) ? { ...answer, itemId: answer.itemId ?? itemId } : null
  }

  async function selectItem(itemId: ItemId): Promise<void> {
    state.selectedItemId = idText(itemId)
    await loadItemDetail()
    await features.loadTechnicians?.()
  }

  async function selectCategory(categoryId: ItemId): Promise<void> {
    state.selectedCategoryId = idText(categoryId)
    await loadItemsPage()
    await loadItemDetail()
    await features.loadTechnicians?.()
  }

  return { loadItemsPage, loadItemDetail, selectItem, selectCategory }
}

/** What opening an item needs from the shell and the store. */
export interface OpenItemDeps {
  runAction(task: () => Promise<unknown>, successText?: string, showSuccess?: boolean): Promise<unknown>
  openFlow(flow: 'item-detail'): void
  selectItem(itemId: ItemId): Promise<unknown>
}

/**
 * Opening an item from a tile or a banner: select it (detail, then therapists) through the action
 * runner, which shows a failure, and open the detail flow whether or not that worked. The flow then
 * shows its own error state instead of another item's detail.
 */
export async function openItem(deps: OpenItemDeps, item: PlainRecord | null | undefined): Promise<void> {
  try {
    await deps.runAction(() => deps.selectItem(idText(item?.itemId)), '', false)
  } finally {
    deps.openFlow('item-detail')
  }
}
