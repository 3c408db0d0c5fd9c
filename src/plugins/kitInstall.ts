// Loaded by every module that draws one of the kit's widgets, ahead of it (see src/build/kitOnFirstUse.ts).
import { whenKitHosted } from './kitHost';
import { vuetify } from './vuetify';

whenKitHosted((app) => app.use(vuetify));
