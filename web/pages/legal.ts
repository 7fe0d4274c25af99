import '../core/await-styles';
import '../account/app-bridge';
import '../style.css';
