import { defaultPlatform } from './src/app/default-platform';
import { main } from './src/app/main';

main(defaultPlatform());
