import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import App from '@/app/shared/app/App.vue';
import { createAppRouter } from '@/app/shared/app/router';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';

const router = createAppRouter();
const app = createApp(App).use(IonicVue, { innerHTMLTemplatesEnabled: false }).use(router);
router.isReady().then(() => app.mount('#app'));
