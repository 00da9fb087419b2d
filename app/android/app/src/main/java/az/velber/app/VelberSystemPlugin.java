package az.velber.app;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;
import java.util.Locale;

/**
 * The host side of the "velber/system" channel: the phone's name, the package installer and the
 * system's settings pages. Every answer is {"value": ...}; a failure rejects the call.
 */
@CapacitorPlugin(name = "VelberSystem")
public class VelberSystemPlugin extends Plugin {
    private static final String APK_TYPE = "application/vnd.android.package-archive";
    private static final String UPDATES = "updates";

    private static JSObject answer(Object value) {
        JSObject ret = new JSObject();
        ret.put("value", value);
        return ret;
    }

    @PluginMethod
    public void device(PluginCall call) {
        String maker = Build.MANUFACTURER == null ? "" : Build.MANUFACTURER.trim();
        String model = Build.MODEL == null ? "" : Build.MODEL.trim();
        String text = model.toLowerCase(Locale.ROOT).startsWith(maker.toLowerCase(Locale.ROOT))
            ? model
            : (maker + " " + model).trim();
        call.resolve(answer(text));
    }

    @PluginMethod
    public void canInstall(PluginCall call) {
        boolean allowed = Build.VERSION.SDK_INT < Build.VERSION_CODES.O
            || getContext().getPackageManager().canRequestPackageInstalls();
        call.resolve(answer(allowed));
    }

    @PluginMethod
    public void install(PluginCall call) {
        Context context = getContext();
        File file;
        try {
            file = updatePackage(context, call.getString("path"));
        } catch (IOException e) {
            call.reject(e.getMessage());
            return;
        }
        Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", file);
        Intent intent = new Intent(Intent.ACTION_VIEW)
            .setDataAndType(uri, APK_TYPE)
            .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        start(call, intent);
    }

    /** Only a package downloaded into the app's own updates folder is handed to the installer. */
    private static File updatePackage(Context context, String path) throws IOException {
        if (path == null || path.isEmpty()) throw new IOException("No package path");
        File folder = new File(context.getCacheDir(), UPDATES).getCanonicalFile();
        File file = new File(path).getCanonicalFile();
        String name = file.getName();
        if (!folder.equals(file.getParentFile()) || !name.startsWith("velber-") || !name.endsWith(".apk")) {
            throw new IOException("Not a downloaded package: " + path);
        }
        if (!file.isFile()) throw new IOException("The package is missing: " + path);
        return file;
    }

    @PluginMethod
    public void openInstallSettings(PluginCall call) {
        String pkg = getContext().getPackageName();
        Intent intent = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
            ? new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + pkg))
            : new Intent(Settings.ACTION_SECURITY_SETTINGS);
        start(call, intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
    }

    @PluginMethod
    public void openNotificationSettings(PluginCall call) {
        String pkg = getContext().getPackageName();
        Intent intent;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            intent = new Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS)
                .putExtra(Settings.EXTRA_APP_PACKAGE, pkg);
        } else {
            intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:" + pkg));
        }
        start(call, intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
    }

    private void start(PluginCall call, Intent intent) {
        try {
            getContext().startActivity(intent);
            call.resolve(answer(null));
        } catch (ActivityNotFoundException | SecurityException e) {
            call.reject(e.getMessage());
        }
    }
}
