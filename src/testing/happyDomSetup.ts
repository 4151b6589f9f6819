// Test set-up of the app project (happy-dom).
// happy-dom answers '' when Node's own nodeName getter is called on an element; DOMPurify reads names
// that way, as browsers allow. Route the getter to the element's own one so the sanitiser sees real tags.
function browserLikeNodeName(): void {
  let owner: object | null = Node.prototype
  let base: PropertyDescriptor | undefined
  while (owner && !(base = Object.getOwnPropertyDescriptor(owner, 'nodeName'))) owner = Object.getPrototypeOf(owner)
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node) {
      for (let proto = Object.getPrototypeOf(this); proto && proto !== Node.prototype; proto = Object.getPrototypeOf(proto)) {
        const own = Object.getOwnPropertyDescriptor(proto, 'nodeName')
        if (own?.get) return own.get.call(this)
      }
      return base?.get?.call(this)
    },
  })
}
// Files that run in plain Node (a real HTTP server, no DOM) have no Node to adjust.
if (typeof Node !== 'undefined') browserLikeNodeName()
