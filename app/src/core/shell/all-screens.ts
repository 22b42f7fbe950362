// The lazy views of every subsystem (src/<subsystem>/screens.ts), each its own chunk.
import { collectScreens, type Screens } from './screens'

const modules = import.meta.glob<{ screens?: Screens }>('../../*/screens.ts', { eager: true })

export const screenLoaders = collectScreens(modules)
