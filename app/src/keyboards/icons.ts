// Bound at run time rather than written into templates: the pictures are served from the public
// folder as they are, never bundled as module imports.
export const SWITCH_ICON = '/static/1.png'
export const DELETE_ICON = '/static/2.png'
export const PLATE_DELETE_ICON = '/static/delete.png'
