import { createApp } from "vue";
import "./styles/theme.css";
import "./styles/base.css";
import { createAppRouter } from "./router";
import App from "./views/shell/App.vue";

createApp(App).use(createAppRouter()).mount("#app");
