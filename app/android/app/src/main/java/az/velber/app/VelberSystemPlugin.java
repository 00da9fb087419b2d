package az.velber.app;

import android.app.PendingIntent;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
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
 * The host side of the "velber/system" channel: the phone's name, the package installer, the
 * system's settings pages, whether this build can use push, and the app's own notifications with
 * their taps. Every answer is {"value": ...}; a failure rejects the call.
 */
@CapacitorPlugin(name = "VelberSystem")
public class VelberSystemPlugin extends Plugin {
    private static final String APK_TYPE = "application/vnd.android.package-archive";
    private static final String UPDATES = "updates";
    /** The trip a tapped notification opens, carried by the intent that starts the activity. */
    private static final String TAP_TRIP = "az.velber.app.TAP_TRIP";
    /** The event the app listens to for tapped notifications: {"trip": id}. */
    private static final String TAP_EVENT = "notificationTap";
    private static final int NOTIFICATION_COLOR = 0xFFF2A900;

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
        call.resolve(answer(installAllowed(getContext())));
    }

    @SuppressWarnings("deprecation")
    private static boolean installAllowed(Context context) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            return context.getPackageManager().canRequestPackageInstalls();
        }
        // Before Android 8 one switch, "Unknown sources", lets every app install packages.
        return Settings.Secure.getInt(context.getContentResolver(), Settings.Secure.INSTALL_NON_MARKET_APPS, 0) == 1;
    }

    /**
     * Whether this build has a Firebase project: without google-services.json the messaging
     * library throws on first use, and a plugin's exception ends the app.
     */
    @PluginMethod
    public void pushAvailable(PluginCall call) {
        Context context = getContext();
        // The google-services plugin writes the project's values as resources, this one among them.
        int id = context.getResources().getIdentifier("google_app_id", "string", context.getPackageName());
        call.resolve(answer(id != 0));
    }

    /**
     * Shows a notification on the given channel, built here rather than by the local-notifications
     * plugin, which sets the default priority: Android 6 and 7 have no channels, and only a high
     * priority with sound makes it a heads-up notification there. A tap reopens the app with the trip.
     */
    @PluginMethod
    public void showNotification(PluginCall call) {
        Context context = getContext();
        int id = call.getInt("id", 0);
        String trip = call.getString("trip", "");
        Intent open = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        if (open == null) {
            call.reject("The app cannot be opened");
            return;
        }
        open.addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP | Intent.FLAG_ACTIVITY_CLEAR_TOP).putExtra(TAP_TRIP, trip);
        PendingIntent tap = PendingIntent.getActivity(
            context,
            id,
            open,
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE
        );
        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, call.getString("channel", ""))
            .setSmallIcon(R.drawable.ic_stat)
            .setColor(NOTIFICATION_COLOR)
            .setContentTitle(call.getString("title", ""))
            .setContentText(call.getString("body", ""))
            .setAutoCancel(true)
            .setContentIntent(tap)
            .setPriority(NotificationCompat.PRIORITY_HIGH)
            .setDefaults(NotificationCompat.DEFAULT_ALL);
        try {
            NotificationManagerCompat.from(context).notify(id, builder.build());
            call.resolve(answer(null));
        } catch (SecurityException e) {
            // Notifications not allowed (Android 13 and later): the app goes on without one.
            call.reject(e.getMessage());
        }
    }

    @Override
    public void load() {
        // A tap that started the app: held by the bridge until the app listens.
        tapped(getActivity().getIntent());
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        super.handleOnNewIntent(intent);
        tapped(intent);
    }

    private void tapped(Intent intent) {
        if (intent == null || !intent.hasExtra(TAP_TRIP)) return;
        // Reopened from the recent apps after the process died: the tap was delivered back then.
        if ((intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) return;
        String trip = intent.getStringExtra(TAP_TRIP);
        // Delivered once: the same intent comes back when the activity is recreated.
        intent.removeExtra(TAP_TRIP);
        JSObject data = new JSObject();
        data.put("trip", trip == null ? "" : trip);
        notifyListeners(TAP_EVENT, data, true);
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
