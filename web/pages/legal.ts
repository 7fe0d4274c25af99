import '../core/deferred-styles';
import '../account/app-bridge';
import '../style.css';
